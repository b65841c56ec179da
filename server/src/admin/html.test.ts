/*
 * Pins the two halves of the template's promise: outside text comes out escaped, while nested
 * markup made by the same tag passes through unescaped.
 */
import { describe, expect, it } from 'vitest';
import { html } from './html.ts';

describe('html', () => {
  it('shows outside text as text, in content and in attributes', () => {
    const name = `<script>alert("x")</script>' onmouseover='steal()`;
    const page = html`<a title="${name}">${name}</a>`.text;
    expect(page).toBe(
      '<a title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&#39; onmouseover=&#39;steal()">' +
        '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&#39; onmouseover=&#39;steal()</a>',
    );
  });

  it('keeps markup it made itself, joins lists and drops empty values', () => {
    // The item's `a&b` is escaped once, in the inner template; escaping again in the outer one
    // would give `&amp;amp;`. Zero is printed, though it is falsy.
    const items = ['a&b', 'c'].map((item) => html`<li>${item}</li>`);
    expect(html`<ul>${items}</ul>${null}${false}${undefined}${0}`.text).toBe(
      '<ul><li>a&amp;b</li><li>c</li></ul>0',
    );
  });
});
