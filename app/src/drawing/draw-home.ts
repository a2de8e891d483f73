// The home's first drawing, made at build time by Vue's server renderer from the home's own view
// over the headless app. Its service answers nothing, so the home shows the places it keeps until
// its first answer; the early script and the service fill in the city and the first banner. The
// drawing is never hydrated: the app mounts its own home beside it and removes it (core/shell.ts),
// so Vue's markers and the scoped styles' attributes are left out (only the page's own style sheet
// applies to it).
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type IndexScreen from '../pages/index/index'
import { startTestApp } from '../testing/test-app'
import HomeDrawing from './HomeDrawing.vue'

export function plainHtml(html: string): string {
  return html
    .replace(/<!--[^]*?-->/g, '')
    .replace(/ data-v-[0-9a-f]+(?:="")?/g, '')
}

/**
 * The drawing's small pictures (entries, tabs; their places are fixed by the style sheet) load
 * only where the drawing shows: on any other first screen it stays hidden, and they would share
 * the line with that screen's code.
 */
export function lazyPictures(html: string): string {
  return html.replace(/<img class="(entry-icon|tab-icon)"/g, '<img loading="lazy" class="$1"')
}

export async function drawHome(): Promise<string> {
  const app = await startTestApp()
  const home = app.top<IndexScreen>()
  return lazyPictures(plainHtml(await renderToString(createSSRApp(HomeDrawing, { home }))))
}
