export { IonModal } from '@ionic/vue'
