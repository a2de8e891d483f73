// Renders the app's artwork: every SVG in app/scripts/material/ becomes the PNG
// of the same name in app/public/static/image/material/.
//
//   node app/scripts/draw-material.mjs            # render everything
//   node app/scripts/draw-material.mjs home logo  # render only these sources
//
// Each SVG carries its display size in its width/height attributes. The render
// scale comes from data-scale on the root <svg> (default 2), so an 81x81 tab
// icon becomes a 162x162 PNG. data-extra="name@size,..." renders further square
// copies (used for the manifest icon sizes of the logo).
//
// Chromium is looked up on PATH (or CHROMIUM_PATH). When pngquant or optipng is
// installed the PNGs are squeezed afterwards; without them the files are just
// a little larger.
import { execFileSync, spawnSync } from 'node:child_process'
import { readdirSync, readFileSync, statSync, existsSync, mkdirSync } from 'node:fs'
import { dirname, join, basename, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const srcDir = join(here, 'material')
const outDir = resolve(here, '../public/static/image/material')

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = join(dir, name)
    if (dir && existsSync(p)) return p
  }
  return null
}

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = findOnPath(name)
    if (p) return p
  }
  throw new Error('Chromium not found: install it (scripts/install-system-deps.sh) or set CHROMIUM_PATH')
}

function attr(svg, name) {
  const root = svg.match(/<svg\b[^>]*>/)
  if (!root) throw new Error('no <svg> root element')
  const m = root[0].match(new RegExp(`\\s${name}="([^"]*)"`))
  return m ? m[1] : undefined
}

function optimise(file) {
  const pngquant = findOnPath('pngquant')
  if (pngquant) {
    // Lossy palette reduction; flat artwork survives it without visible change.
    spawnSync(pngquant, ['--force', '--skip-if-larger', '--quality=80-98', '--speed=1', '--strip', '--output', file, file])
  }
  const optipng = findOnPath('optipng')
  if (optipng) execFileSync(optipng, ['-quiet', '-o5', '-strip', 'all', file])
}

async function main() {
  const only = new Set(process.argv.slice(2).map((a) => a.replace(/\.(svg|png)$/, '')))
  const sources = readdirSync(srcDir)
    .filter((f) => f.endsWith('.svg'))
    .filter((f) => only.size === 0 || only.has(basename(f, '.svg')))
    .sort()
  if (sources.length === 0) throw new Error(`no SVG sources matched in ${srcDir}`)
  mkdirSync(outDir, { recursive: true })

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    for (const file of sources) {
      const svg = readFileSync(join(srcDir, file), 'utf8')
      const width = Number(attr(svg, 'width'))
      const height = Number(attr(svg, 'height'))
      if (!width || !height) throw new Error(`${file}: width and height attributes are required`)
      const scale = Number(attr(svg, 'data-scale') ?? 2)
      const name = basename(file, '.svg')
      const jobs = [{ out: `${name}.png`, scale }]
      for (const extra of (attr(svg, 'data-extra') ?? '').split(',').filter(Boolean)) {
        const [outName, size] = extra.split('@')
        jobs.push({ out: `${outName}.png`, scale: Number(size) / width })
      }
      for (const job of jobs) {
        const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: job.scale })
        await page.setContent(
          `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${svg}</body></html>`,
        )
        const target = join(outDir, job.out)
        await page.locator('svg').first().screenshot({ path: target, omitBackground: true })
        await page.close()
        optimise(target)
        const px = `${Math.round(width * job.scale)}x${Math.round(height * job.scale)}`
        console.log(`${file} -> ${job.out} ${px} ${(statSync(target).size / 1024).toFixed(1)} KiB`)
      }
    }
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
