/*
 * Mounts ChatVideo, with the shared call page styles, on #app.
 */
import { createApp } from 'vue'
import ChatVideo from './ChatVideo.vue'
import '../common/call-page.css'

createApp(ChatVideo).mount('#app')
