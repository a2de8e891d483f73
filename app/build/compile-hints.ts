// V8 compiles a function the first time it runs, so a screen's first visit pays for compiling its
// views in the frames after the tap (a fifth of drawing the doctor's page on a slow phone). Every
// chunk the home does not need for its own first render carries Chrome's compile hint, so its
// functions are compiled when it loads: for the screens the home fetches while idle, before the tap.
import type { OutputBundle } from 'rolldown'
import type { Plugin } from 'vite'
import { homeFiles } from './preload-home.js'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/** Puts the hint at the top of every chunk but the entry and the home's own. */
export function addCompileHints(bundle: OutputBundle): void {
  const home = new Set(homeFiles(bundle).scripts)
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk' && !item.isEntry && !home.has(item.fileName)) item.code = COMPILE_HINT + item.code
  }
}

export function compileHints(): Plugin {
  return {
    name: 'kelvara-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the preload step has written its list of dependencies at the top: the hint must be
      // the file's first line.
      order: 'post',
      handler(_options, bundle) {
        addCompileHints(bundle as unknown as OutputBundle)
      },
    },
  }
}
