export { IonPopover } from '@ionic/vue'
