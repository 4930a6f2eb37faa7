import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { library } from '@fortawesome/fontawesome-svg-core'
import { FontAwesomeIcon } from '@fortawesome/vue-fontawesome'
import '@fortawesome/fontawesome-svg-core/styles.css'
import App from './App.vue'
import { APP_ICONS } from './lib/icons.js'
import './style.css'

library.add(...APP_ICONS)

createApp(App).component('font-awesome-icon', FontAwesomeIcon).use(createPinia()).mount('#app')
