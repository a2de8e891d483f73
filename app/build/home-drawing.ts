// Draws the home into index.html at build time: Vue's server renderer over the home's own view
// (src/drawing/draw-home.ts), loaded through a Vite server of its own so that the view compiles as
// in the app. The page then paints the home before any of the app's code has arrived.
import { createServer, type PluginOption, type Plugin } from 'vite'

const APP_ROOT = '<div id="app"></div>'
const ENTRY = '/src/drawing/draw-home.ts'

export function homeDrawing(options: { root: string; plugins: () => PluginOption[] }): Plugin {
  return {
    name: 'kelvara-home-drawing',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(APP_ROOT)) throw new Error(`index.html has no ${APP_ROOT}`)
        const server = await createServer({
          root: options.root,
          configFile: false,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          plugins: options.plugins(),
          // Vant's modules are written for bundlers, so they are compiled here too.
          ssr: { noExternal: ['vant'] },
        })
        try {
          const { drawHome } = await server.ssrLoadModule(ENTRY) as { drawHome: () => Promise<string> }
          const drawing = await drawHome()
          return html.replace(APP_ROOT, `${APP_ROOT}\n    <!-- The home, drawn by the build from its own view until the app has drawn it. -->\n    ${drawing}`)
        } finally {
          await server.close()
        }
      },
    },
  }
}
