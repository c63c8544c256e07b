import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/text-alignment.css'
import '@ionic/vue/css/palettes/dark.class.css'
import '@/theme/global.css'
import { installAuthListeners } from '@/composables/auth/useAuth'
import { startupSyncedDatabase } from '@/services/sync/PowerSyncService'
import { warmEnumCache } from '@/services/surveyMethods/enumCache'
import { registerSyncHooks } from '@/services/sync/syncHooks'
import { bootstrap } from '@/startup/bootstrap'

// The auth state and its `ready` promise must exist before the router's first navigation.
installAuthListeners()
// Each connect loads every enumeration of the synced database for the interface language.
registerSyncHooks({ warmEnumCache: (locale) => warmEnumCache(locale) })
// The page draws before the database is open; its queries wait for the opening. A visitor's page
// opens it only when something uses it.
void bootstrap({ openDatabase: startupSyncedDatabase })
