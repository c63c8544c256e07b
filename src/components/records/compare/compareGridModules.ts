import { ModuleRegistry, RenderApiModule, RowAutoHeightModule, TextFilterModule } from 'ag-grid-community'
import '@/components/forms/table/gridModules'

// What the compare grids add to the table layout's grid features: rows as high as their wrapped
// values, a text filter per column and redrawing the label cells when a group opens or closes.
ModuleRegistry.registerModules([RowAutoHeightModule, TextFilterModule, RenderApiModule])
