import { LocaleModule, ModuleRegistry, RowSelectionModule, TextFilterModule } from 'ag-grid-community'
import '@/components/forms/table/gridModules'

// What the records grid adds to the table layout's grid features: checkbox selection and a text
// filter per column, and the grid's own texts in the app's language.
ModuleRegistry.registerModules([RowSelectionModule, TextFilterModule, LocaleModule])
