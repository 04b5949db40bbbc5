// The console's one stylesheet, served as a file of its own: the pages carry no inline style or
// script, so their policy can forbid both. Colours keep at least 4.5:1 against their background,
// and every control is at least 24 by 24 px.

export const CONSOLE_CSS = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  color: #1a1a1a; background: #ffffff; }
a { color: #0b4fa3; }
a:hover { color: #083a78; }
:focus-visible { outline: 3px solid #b35c00; outline-offset: 2px; }
.top { display: flex; flex-wrap: wrap; gap: 0.5rem 1.5rem; align-items: center;
  justify-content: space-between; padding: 0.5rem 1rem; background: #111111; color: #ffffff; }
.top p { margin: 0; }
.brand { font-weight: 700; }
.brand .red { color: #ff6b6b; }
.brand .green { color: #5ee07a; }
.top form { margin: 0; }
.top button { background: #ffffff; color: #111111; border-color: #ffffff; }
nav ul { list-style: none; margin: 0; padding: 0.25rem 0.5rem; display: flex; flex-wrap: wrap;
  gap: 0.25rem; background: #eeeeee; border-bottom: 1px solid #cccccc; }
nav a { display: inline-block; min-height: 32px; padding: 0.25rem 0.75rem; border-radius: 4px;
  text-decoration: none; color: #1a1a1a; }
nav a[aria-current="page"] { background: #0b4fa3; color: #ffffff; }
main { padding: 1rem; max-width: 90rem; }
h1 { font-size: 1.5rem; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.2rem; margin: 1.5rem 0 0.5rem; }
.wide { position: relative; overflow-x: auto; margin: 0.5rem 0 1rem; }
table { border-collapse: collapse; width: 100%; }
caption { text-align: left; font-weight: 700; padding: 0.25rem 0; }
th, td { border: 1px solid #cccccc; padding: 0.35rem 0.5rem; text-align: left; vertical-align: top; }
th { background: #f2f2f2; }
td.amount { text-align: right; white-space: nowrap; }
tbody tr:nth-child(even) { background: #fafafa; }
code { font-size: 0.85rem; word-break: break-all; }
form { margin: 0; }
form.panel, fieldset { border: 1px solid #cccccc; border-radius: 4px; padding: 0.75rem 1rem;
  margin: 0 0 1rem; max-width: 40rem; }
legend { font-weight: 700; padding: 0 0.25rem; }
.field { display: flex; flex-direction: column; margin: 0 0 0.75rem; }
.field label { font-weight: 600; }
.inline { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: flex-end; }
.inline .field { margin: 0; }
input, select { font: inherit; min-height: 32px; padding: 0.2rem 0.4rem; border: 1px solid #767676;
  border-radius: 4px; background: #ffffff; color: #1a1a1a; }
textarea { font: inherit; padding: 0.2rem 0.4rem; border: 1px solid #767676; border-radius: 4px;
  background: #ffffff; color: #1a1a1a; max-width: 100%; }
input[type="checkbox"] { min-height: 24px; min-width: 24px; }
.check { display: flex; gap: 0.5rem; align-items: center; min-height: 32px; }
button { font: inherit; min-height: 32px; min-width: 32px; padding: 0.2rem 0.9rem; border-radius: 4px;
  border: 1px solid #0b4fa3; background: #0b4fa3; color: #ffffff; cursor: pointer; }
button.secondary { background: #ffffff; color: #0b4fa3; }
button.danger { background: #a4161a; border-color: #a4161a; color: #ffffff; }
.actions { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; }
.actions a { display: inline-block; min-height: 32px; padding: 0.2rem 0.25rem; }
.notice { border-left: 6px solid #1b7a35; background: #e9f6ec; padding: 0.5rem 0.75rem; }
.error { border-left: 6px solid #a4161a; background: #fbeaea; padding: 0.5rem 0.75rem; }
.mark { color: #a4161a; font-weight: 700; }
.muted { color: #555555; }
dl.facts { display: grid; grid-template-columns: max-content auto; gap: 0.25rem 1rem; }
dl.facts dt { font-weight: 600; }
dl.facts dd { margin: 0; overflow-wrap: anywhere; }
@media (max-width: 40rem) {
  dl.facts { grid-template-columns: minmax(0, 1fr); }
  dl.facts dd { margin-bottom: 0.5rem; }
}
.login { max-width: 26rem; margin: 2rem auto; }
.field-error { color: #a4161a; font-weight: 600; }
.totals { margin: 0.5rem 0; }
.paging { display: flex; flex-wrap: wrap; gap: 0.5rem 1rem; align-items: center; margin: 0.5rem 0 1rem; }
.paging a, .inline > a { display: inline-block; min-height: 32px; padding: 0.2rem 0.25rem; }
nav .menu { display: none; }
nav .menu summary { min-height: 44px; padding: 0.6rem 1rem; cursor: pointer; font-weight: 600;
  background: #eeeeee; border-bottom: 1px solid #cccccc; }
nav .menu ul { flex-direction: column; }
nav .menu a { display: block; min-height: 40px; padding: 0.5rem 0.75rem; }
@media (max-width: 40rem) {
  nav .menu { display: block; }
  nav ul.bar { display: none; }
  table.cards, table.cards tbody, table.cards tr, table.cards td, table.cards caption {
    display: block; }
  table.cards thead { position: absolute; width: 1px; height: 1px; overflow: hidden;
    clip-path: inset(50%); }
  table.cards tr { border: 1px solid #cccccc; border-radius: 4px; margin: 0 0 0.75rem;
    padding: 0.5rem 0.75rem; }
  table.cards td { border: 0; padding: 0.15rem 0; text-align: left; }
  table.cards td[data-label]::before { content: attr(data-label) ": "; font-weight: 600; }
  table.cards td.action::before { content: none; }
  table.cards td.action a { display: inline-block; min-height: 40px; padding: 0.4rem 0; }
}
.sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%);
  white-space: nowrap; }
`;
