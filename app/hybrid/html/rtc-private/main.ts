/*
 * Mounts ChatVideo on #app, with shared call and accessibility styles.
 */
import { createApp } from 'vue'
import ChatVideo from './ChatVideo.vue'
import '../common/call-page.css'
import '@/theme/a11y.css'

createApp(ChatVideo).mount('#app')
