import {
  CellStyleModule,
  ClientSideRowModelModule,
  ColumnAutoSizeModule,
  ModuleRegistry,
  RowStyleModule,
  ValidationModule,
} from 'ag-grid-community'

// The grid features the table layout uses, registered once for the page when the table's
// module first loads, so forms without a table never load the grid. In development the grid
// also reports options that need a feature not registered here.
ModuleRegistry.registerModules([
  ClientSideRowModelModule,
  ColumnAutoSizeModule,
  RowStyleModule,
  CellStyleModule,
  ...(import.meta.env.DEV ? [ValidationModule] : []),
])
