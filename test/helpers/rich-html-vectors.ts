/** Markup handed to the settings cleaning, and what must come out, the same in the page and the core. */
export const RICH_HTML_VECTORS: [string, string][] = [
  ['<p onclick="x()">Hi</p><script>alert(1)</script><img src=x onerror=alert(1)>', '<p>Hi</p><img src="x">'],
  ['<style>p{}</style><iframe src="https://a.example"></iframe><form><input value="1"></form>', ''],
  ['<object data="x"></object><embed src="x"><svg><circle r="1"></circle></svg><math><mi>x</mi></math>', ''],
  ['<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
  // What the editor's own commands make passes unchanged.
  [
    '<b>b</b><i>i</i><u>u</u><font size="6">huge</font><a href="https://a.example/" target="_blank">w</a><a href="mailto:me@a.example">m</a><img src="data:image/png;base64,iVBORw0KGgo=">',
    '<b>b</b><i>i</i><u>u</u><font size="6">huge</font><a href="https://a.example/" target="_blank">w</a><a href="mailto:me@a.example">m</a><img src="data:image/png;base64,iVBORw0KGgo=">',
  ],
];
