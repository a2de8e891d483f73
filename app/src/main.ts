import { createApp } from 'vue'
import './styles/theme.css'
import App from './App.vue'
import { createKelvara } from './core/app'
import { browserPlatform } from './core/platform-browser'
import { settingsFrom } from './core/settings'

const settings = settingsFrom(import.meta.env)
const kelvara = createKelvara(browserPlatform(settings), settings, { loadViews: true })
createApp(App, { kelvara }).mount('#app')
