import { createApp } from 'vue'
import './styles/theme.css'
import './styles/caring.css'
import './styles/home.css'
import './styles/frame.css'
import './styles/clamp.css'
import './styles/boot.css'
import './components/search-bar/search-bar.css'
import App from './App.vue'
import { createKelvara } from './core/app'
import { afterNextFrame, whenIdleAfterFrame } from './core/after-frame'
import { applyStoredCaring } from './core/caring'
import { browserPlatform } from './core/platform-browser'
import { DialogQueue } from './core/dialogs'
import { browserTimers, removeShellWhenDrawn } from './core/shell'
import { settingsFrom } from './core/settings'
import { registerServiceWorker } from './sw/register'

const settings = settingsFrom(import.meta.env)
const dialogs = new DialogQueue()
const platform = browserPlatform(settings, dialogs)
applyStoredCaring(platform)

/**
 * Runs after the browser has painted what the page holds (the build's drawing of the home, or the
 * window and its title bar), so the first paint never waits for the framework; a page that is not shown,
 * or one painted already (the early script adds this code after the first paint), starts at once.
 */
function afterFirstPaint(start: () => void): void {
  if (document.visibilityState !== 'visible' || performance.getEntriesByName('first-contentful-paint').length > 0) {
    start()
    return
  }
  afterNextFrame(start)
}

afterFirstPaint(() => {
  const kelvara = createKelvara(platform, settings, { loadViews: true, afterPaint: (start) => whenIdleAfterFrame(start) })
  createApp(App, { kelvara, dialogs }).mount('#app')
  removeShellWhenDrawn(kelvara.stack, document, browserTimers)
  // After the first render: the worker only helps the next start and must not delay this one.
  registerServiceWorker()
})
