import QRCode from 'qrcode';

export interface IssuedInvitation {
  email: string;
  name: string;
  company: string;
  organiser: boolean;
  link: string;
  expiresAt: number;
}

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export const qrSvg = (link: string): Promise<string> =>
  QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });

export const qrPng = (link: string): Promise<Buffer> =>
  QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 1, width: 240 });

const dateOf = (ms: number, timeZone?: string) =>
  new Intl.DateTimeFormat('en-GB', { dateStyle: 'long', timeZone }).format(new Date(ms));

/**
 * A printable page of invitations, one card per person (two across on A4, cut along the lines for a
 * badge): name, company, the QR code of the personal link and the link itself.
 */
export async function invitationSheet(
  invitations: IssuedInvitation[],
  eventName: string,
  timeZone?: string,
): Promise<string> {
  const cards: string[] = [];
  for (const i of invitations) {
    cards.push(`<section class="card">
<h2>${escape(i.name)}</h2>
${i.company ? `<p class="company">${escape(i.company)}</p>` : ''}
<div class="qr">${await qrSvg(i.link)}</div>
<p class="how">Scan the code or open the link to sign in to ${escape(eventName)}.${i.organiser ? ' (organiser)' : ''}</p>
<p class="link"><a href="${escape(i.link)}">${escape(i.link)}</a></p>
<p class="expiry">${escape(i.email)} · valid until ${escape(dateOf(i.expiresAt, timeZone))}, once</p>
</section>`);
  }
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Invitations: ${escape(eventName)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 1rem; color: #111; }
h1 { font-size: 1.2rem; }
.sheet { display: grid; grid-template-columns: repeat(auto-fill, minmax(85mm, 1fr)); gap: 0; }
.card { border: 1px dashed #999; padding: 6mm; break-inside: avoid; page-break-inside: avoid; }
.card h2 { margin: 0 0 1mm; font-size: 14pt; overflow-wrap: anywhere; }
.company { margin: 0 0 2mm; color: #444; overflow-wrap: anywhere; }
.qr svg { width: 38mm; height: 38mm; display: block; }
.how, .expiry { font-size: 9pt; margin: 2mm 0 0; }
.link { font-size: 7pt; margin: 1mm 0 0; overflow-wrap: anywhere; font-family: monospace; }
.link a { color: inherit; }
@media print { body { padding: 0; } h1, .note { display: none; } .sheet { grid-template-columns: 1fr 1fr; } }
</style>
</head>
<body>
<h1>Invitations: ${escape(eventName)} (${invitations.length})</h1>
<p class="note">Each code signs its person in once. Keep this page as safe as a list of passwords.</p>
<div class="sheet">
${cards.join('\n')}
</div>
</body>
</html>
`;
}
