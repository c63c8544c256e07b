/// <reference lib="webworker" />
import { createValidationWorkerHandler } from './validationWorkerHandler'

// Validates record data off the page's thread; started by `useValidationWorker`.
const scope = self as unknown as DedicatedWorkerGlobalScope
const handle = createValidationWorkerHandler((message) => scope.postMessage(message))
scope.onmessage = (event: MessageEvent) => handle(event.data)
