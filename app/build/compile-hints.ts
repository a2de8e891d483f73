// V8 compiles a function the first time it runs, so a screen's first visit pays for compiling its
// views in the frames after the tap (a fifth of drawing the doctor's page on a slow phone). Every
// chunk carries Chrome's compile hint, so its functions are compiled as it streams in, off the main
// thread: for the screens the home fetches while idle, before the tap; for the entry and the home's
// own code, which load after the page's first paint, before the app's first drawing of the home
// rather than within it.
import type { OutputBundle } from 'rolldown'
import type { Plugin } from 'vite'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/** Puts the hint at the top of every chunk. */
export function addCompileHints(bundle: OutputBundle): void {
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk') item.code = COMPILE_HINT + item.code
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
