// Draws a component to HTML in Node, as the server renderer does, for tests of shared controls.
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'

export function renderHtml(component: Component, props: Record<string, unknown>): Promise<string> {
  return renderToString(createSSRApp({ render: () => h(component, props) }))
}

/** The opening tags of the elements with `className`, in document order. */
export function tagsWith(html: string, className: string): string[] {
  return [...html.matchAll(/<[a-z]+\b[^>]*>/g)].map((m) => m[0]).filter((tag) => new RegExp(`class="(?:[^"]* )?${className}(?: [^"]*)?"`).test(tag))
}
