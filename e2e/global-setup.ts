/*
 * Stops the run when no Chromium is found, before any build starts.
 */
import { findChromium } from './browser'
import { ensureAppBuilt } from './build'

export default function setup(): void {
  findChromium()
  ensureAppBuilt()
}
