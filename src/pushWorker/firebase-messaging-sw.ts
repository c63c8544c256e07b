import { initializeApp } from 'firebase/app'
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw'
import { installPushWorker, type PushWorkerScope } from './pushWorker'

// The worker file at the web root that the messaging service looks for. Its messaging code is
// bundled from the app's own pinned library at build time, so nothing is loaded from elsewhere.

installPushWorker(self as unknown as PushWorkerScope, (config, deliver) => {
  onBackgroundMessage(getMessaging(initializeApp(config)), (payload) => deliver(payload))
})
