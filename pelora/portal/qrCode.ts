// A pairing code on a page: the QR code as inline SVG, the code as text beside it, and a button that
// prints the card alone.
import QRCode from 'qrcode';
import { html, raw, type Html } from './html';

export async function qrSvg(text: string): Promise<Html> {
  const svg = await QRCode.toString(text, {
    type: 'svg',
    margin: 2,
    errorCorrectionLevel: 'M',
    color: { dark: '#111111', light: '#ffffff' },
  });
  return raw(svg.replace('<svg ', '<svg role="img" aria-label="QR-Code" '));
}

export async function codeCard(o: {
  title: string;
  who: string;
  code: string;
  how: string;
  kind: 'login' | 'device';
  warning?: string;
}): Promise<Html> {
  return html`<section class="codecard" aria-labelledby="code-title" data-code-kind="${o.kind}">
<h2 id="code-title">${o.title}</h2>
<p class="who">${o.who}</p>
<div class="qr">${await qrSvg(o.code)}</div>
<p class="codetext"><code data-code>${o.code}</code></p>
<p class="how">${o.how}</p>
${o.warning ? html`<p class="warn">${o.warning}</p>` : ''}
<p class="noprint"><button type="button" class="secondary" data-print>Drucken</button></p>
</section>`;
}
