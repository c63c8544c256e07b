import {
  CellStyleModule,
  CheckboxEditorModule,
  ClientSideRowModelApiModule,
  ClientSideRowModelModule,
  ColumnAutoSizeModule,
  ModuleRegistry,
  NumberFilterModule,
  RenderApiModule,
  RowApiModule,
  RowDragModule,
  RowStyleModule,
  TextEditorModule,
  TextFilterModule,
  ValidationModule,
} from 'ag-grid-community'

// The grid features the table layout and the enumeration value editor use, registered once for the
// page when a grid's module first loads, so pages without a grid never load it. In development the
// grid also reports options that need a feature not registered here.
ModuleRegistry.registerModules([
  ClientSideRowModelModule,
  ColumnAutoSizeModule,
  RowStyleModule,
  CellStyleModule,
  // Cell editing, row dragging, filters and row transactions of the value editor.
  TextEditorModule,
  CheckboxEditorModule,
  RowDragModule,
  TextFilterModule,
  NumberFilterModule,
  RowApiModule,
  ClientSideRowModelApiModule,
  RenderApiModule,
  ...(import.meta.env.DEV ? [ValidationModule] : []),
])
