import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { library } from '@fortawesome/fontawesome-svg-core'
import { FontAwesomeIcon } from '@fortawesome/vue-fontawesome'
import '@fortawesome/fontawesome-svg-core/styles.css'
// the web fonts come with the page: nothing is fetched from outside on load
import '@fontsource/inter/400.css'
import '@fontsource/inter/500.css'
import '@fontsource/inter/600.css'
import '@fontsource/inter/700.css'
import '@fontsource/jetbrains-mono/400.css'
import '@fontsource/jetbrains-mono/500.css'
import App from './App.vue'
import { APP_ICONS } from './lib/icons.js'
import './style.css'

library.add(...APP_ICONS)

createApp(App).component('font-awesome-icon', FontAwesomeIcon).use(createPinia()).mount('#app')
