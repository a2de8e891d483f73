/*
 * Renders the button to an HTML string on the server and checks what a browser or screen reader
 * would get from it: attributes, classes, spinner and label. Each test passes props to render,
 * which parses the markup into a plain record, so the expectations never depend on the order of
 * attributes.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { Loading } from 'vant/es/loading'
import PrimaryButton from './PrimaryButton.vue'
import type { ButtonSize, ButtonTone } from './primary-button'

interface Rendered { attrs: Record<string, string>; classes: string[]; spinner: boolean; label: string }
interface Props { busy?: boolean; disabled?: boolean; tone?: ButtonTone; size?: ButtonSize }

async function render(props: Props): Promise<Rendered> {
  const app = createSSRApp({ render: () => h(PrimaryButton, props, () => '确认添加') })
  // The component is registered by name on the app, so the spinner becomes real markup whose class
  // can be searched for below.
  app.component('VanLoading', Loading)
  const html = await renderToString(app)
  // The markup is read as data; no browser is needed for it.
  const button = /^<button([^>]*)>([\s\S]*)<\/button>$/.exec(html.replace(/<!--[\s\S]*?-->/g, ''))
  if (!button) throw new Error(`not one button: ${html}`)
  // An attribute without a value, such as a bare disabled, is stored as an empty string, while an
  // absent one reads as undefined. The expectations rely on that difference.
  const attrs = Object.fromEntries([...(button[1] ?? '').matchAll(/([a-z-]+)(?:="([^"]*)")?/g)].map((m) => [m[1] ?? '', m[2] ?? '']))
  const body = button[2] ?? ''
  return { attrs, classes: (attrs.class ?? '').split(' '), spinner: body.includes('van-loading'), label: body.replace(/<[^>]+>/g, '').trim() }
}

describe('primary button', () => {
  it.each([
    ['idle', {}, { spinner: false, busy: undefined, disabled: undefined }],
    // Busy stays focusable: no disabled attribute, only the states a reader announces.
    ['busy', { busy: true }, { spinner: true, busy: 'true', disabled: undefined }],
    ['disabled', { disabled: true }, { spinner: false, busy: undefined, disabled: '' }],
  ] as const)('%s: spinner, busy and disabled states', async (_name, props, expected) => {
    const button = await render(props)
    expect({ spinner: button.spinner, busy: button.attrs['aria-busy'], disabled: button.attrs.disabled }).toEqual(expected)
    // Follows busy and not disabled: the disabled row expects no aria-disabled, since the native
    // attribute already says it.
    expect(button.attrs['aria-disabled']).toBe(expected.busy)
    expect(button.label).toBe('确认添加')
    expect(button.attrs.type).toBe('button')
  })

  it.each([
    [{}, ['primary', 'md']],
    [{ tone: 'outline', size: 'lg' }, ['outline', 'lg']],
    [{ tone: 'danger', busy: true }, ['danger', 'md', 'busy']],
  ] as const)('takes its look from tone and size: %o', async (props, classes) => {
    expect((await render(props)).classes).toEqual(expect.arrayContaining(['primary-button', ...classes]))
  })
})
