import { alertController, loadingController, toastController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'

// Ionic's overlay widgets, loaded with the first dialog instead of with the first screen.
defineAlert()
defineLoading()
defineToast()

export { alertController, loadingController, toastController }
