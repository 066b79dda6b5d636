/*
 * Runs HTML samples through `cleanRichText` and compares the whole resulting string, so a leftover
 * attribute, a changed attribute order or a stray space fails a case. One table holds markup that
 * must go, a second holds markup that must stay, partly rewritten, and a last test feeds the
 * output back in. Picture sizes come from a small in-memory table, so no database or media folder
 * is needed.
 */
import { describe, expect, it } from 'vitest'
import { cleanRichText } from './rich-text.ts'

/** Two stored pictures; every other address names nothing the server holds. */
const STORED: Record<string, { width: number; height: number }> = {
  '/media/c/a1.jpg': { width: 1242, height: 900 },
  '/media/goods-1.svg': { width: 600, height: 600 },
}
/**
 * An address not in the table resolves to undefined, which the `Record` type does not show; the
 * cleaner then drops the picture in its second pass.
 */
const sizeOf = async (address: string) => STORED[address]
const clean = (html: string) => cleanRichText(html, sizeOf)

// A refused link or picture is renamed to a tag outside the allowed list, so a link leaves its
// text `go` and a lone picture leaves an empty string. The disguised link shows why addresses are
// parsed before they are judged: `&#x09;` decodes to a tab, which URL parsing removes while
// lowercasing the scheme, leaving `javascript:`.
describe('cleaning rich text to what the app shows', () => {
  it.each([
    ['a script with its content', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a script in an odd case', '<p>a<ScRiPt>alert(1)</sCrIpT></p>', '<p>a</p>'],
    ['a style sheet', '<style>p{display:none}</style><p>a</p>', '<p>a</p>'],
    ['an event handler', '<p onclick="alert(1)" onmouseover="x()">a</p>', '<p>a</p>'],
    ['an error handler on our own picture', '<img src="/media/c/a1.jpg" onerror="alert(1)">', '<img src="/media/c/a1.jpg" alt="" width="1242" height="900" />'],
    ['a style attribute', '<p style="position:fixed;inset:0">a</p>', '<p>a</p>'],
    ['classes and ids', '<p class="x" id="y">a</p>', '<p>a</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', 'go'],
    ['a javascript: link in disguise', '<a href="  JaVa&#x09;Script:alert(1)">go</a>', 'go'],
    ['an entity-spelt javascript: link', '<a href="&#106;avascript:alert(1)">go</a>', 'go'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">go</a>', 'go'],
    ['a relative link', '<a href="/store/x">go</a>', 'go'],
    ['a protocol-relative link', '<a href="//evil.example/x">go</a>', 'go'],
    ['a link with a user name', '<a href="https://bank.example@evil.example/">go</a>', 'go'],
    ['a picture from elsewhere', '<p><img src="https://evil.example/t.gif">a</p>', '<p>a</p>'],
    ['a picture by data: address', '<img src="data:image/png;base64,AAAA">', ''],
    ['a picture climbing out of the media folder', '<img src="/media/../settings.json">', ''],
    ['a picture of a member\'s receipt', '<img src="/media/recharges/0a.jpg">', ''],
    ['a picture the server does not hold', '<img src="/media/c/missing.jpg">', ''],
    ['an inline frame', '<iframe src="https://evil.example"></iframe><p>a</p>', '<p>a</p>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><p>a</p>', '<p>a</p>'],
    ['a form and its fields', '<form action="https://evil.example"><input name="p"><button>ok</button></form>', 'ok'],
    ['a comment that hides markup', '<!--<script>alert(1)</script>--><p>a</p>', '<p>a</p>'],
    ['an unclosed tag', '<p>a<img src=x onerror=alert(1)', '<p>a</p>'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example"><p>a</p>', '<p>a</p>'],
    ['a base address', '<base href="https://evil.example/"><p>a</p>', '<p>a</p>'],
    ['a table (not shown by the app), keeping its text', '<table><tr><td>cell</td></tr></table>', 'cell'],
  ])('removes %s', async (_case, html, expected) => {
    expect(await clean(html)).toBe(expected)
  })

  // Kept does not mean unchanged: `<br>` comes out as `<br />`, h1 as h2 and h6 as h4, a link's
  // own `target` and `rel` are replaced, and a picture marked 10 by 9999 gets its stored 600 by
  // 600.
  it.each([
    ['paragraphs, line breaks and emphasis', '<p>a<br><strong>b</strong><b>c</b><em>d</em><i>e</i><u>f</u></p>', '<p>a<br /><strong>b</strong><b>c</b><em>d</em><i>e</i><u>f</u></p>'],
    ['headings, the outer levels folded in', '<h1>a</h1><h2>b</h2><h3>c</h3><h4>d</h4><h6>e</h6>', '<h2>a</h2><h2>b</h2><h3>c</h3><h4>d</h4><h4>e</h4>'],
    ['lists as the editor writes them', '<ul><li><p>a</p></li></ul><ol><li>b</li></ol>', '<ul><li><p>a</p></li></ul><ol><li>b</li></ol>'],
    [
      'a web link, opened apart from the app',
      '<a href="https://example.com/a?b=1" target="_self" rel="opener">x</a>',
      '<a href="https://example.com/a?b=1" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    [
      'our pictures, sized as stored whatever the markup says',
      '<p><img src="/media/goods-1.svg" width="10" height="9999" alt="杯子"></p>',
      '<p><img src="/media/goods-1.svg" alt="杯子" width="600" height="600" /></p>',
    ],
  ])('keeps %s', async (_case, html, expected) => {
    expect(await clean(html)).toBe(expected)
  })

  it('gives the same text when cleaned again', async () => {
    const once = await clean('<h3>标题</h3><p>说明<a href="https://example.com">链接</a><img src="/media/c/a1.jpg"></p><ul><li>一</li></ul>')
    expect(await clean(once)).toBe(once)
  })
})
