// The office's index of backups: each technician's devices, named by the model the app reports and
// the first backup seen, with their archives to download. Every value is escaped text.
import { backupOwners, backupsOf, type BackupSettings } from './backup';
import { escapeHtml, htmlPage } from './html';
import { officeTime } from './local-time';
import { backupDevices, technicianNames, type Db } from './store';

/**
 * Joins the archives that the backup module lists with two database lookups, and hands the
 * finished markup to htmlPage. The archives decide what is shown: a noted device without archives
 * is left out, and an archive without a database row still appears, under fallback text.
 */
const STYLE = `<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;color:#1d2428;max-width:70rem}
h2{margin-top:2rem;border-bottom:2px solid #d6dde1;padding-bottom:.2rem}h3{margin:1rem 0 .3rem;font-size:1.05rem}
table{border-collapse:collapse;margin-bottom:1rem}td,th{border:1px solid #c3ccd1;padding:.3rem .5rem;text-align:left}
th{background:#eef2f4}.num{text-align:right;font-variant-numeric:tabular-nums}.muted{color:#5b676e}
</style>`;

/**
 * Units step by 1024 and numbers use Norwegian format: 1536 bytes gives "1,5 KB". There is no step
 * above MB.
 */
const size = (bytes: number): string =>
  bytes < 1024 ? `${bytes} B` : bytes < 1024 * 1024 ? `${(bytes / 1024).toLocaleString('nb-NO', { maximumFractionDigits: 1 })} KB` : `${(bytes / 1024 / 1024).toLocaleString('nb-NO', { maximumFractionDigits: 1 })} MB`;

export async function backupIndexPage(db: Db, s: BackupSettings): Promise<string> {
  const names = new Map(technicianNames(db).map((t) => [t.Ansattnr, t.username]));
  // Keyed by number and device together, as in "1002/dev-a", since two technicians may have
  // devices of the same name.
  const known = new Map(backupDevices(db).map((d) => [`${d.userid}/${d.device}`, d]));
  const sections: string[] = [];
  for (const userid of await backupOwners(s)) {
    // An emptied device folder is dropped here, so the oldest-archive fallback below has an entry
    // to read and no table is empty.
    const devices = (await backupsOf(s, userid)).filter((d) => d.backups.length > 0);
    if (devices.length === 0) continue;
    const parts = devices.map(({ device, backups }) => {
      const noted = known.get(`${userid}/${device}`);
      // a device from before the service noted devices: its oldest archive kept is the first seen
      const first = noted ? officeTime(noted.first_seen) : `${officeTime(backups.at(-1)?.time ?? '')} (eldste kopi som er tatt vare på)`;
      // A missing row, a null model and an empty one all end as the fallback text.
      const model = noted?.model ? noted.model : 'Ukjent modell';
      const rows = backups.map((b) => {
        // Encoding keeps a slash inside its own path segment; escapeHtml then makes the whole
        // address fit for the attribute.
        const href = `/backups/${encodeURIComponent(userid)}/${encodeURIComponent(device)}/${encodeURIComponent(b.name)}`;
        return `<tr><td>${escapeHtml(officeTime(b.time))}</td><td class="num">${escapeHtml(size(b.size))}</td><td><a href="${escapeHtml(href)}">Last ned</a></td></tr>`;
      });
      return `<h3>${escapeHtml(model)}, først sett ${escapeHtml(first)}</h3>
<p class="muted">Enhet ${escapeHtml(device)}</p>
<table>
<thead><tr><th>Mottatt</th><th>Størrelse</th><th></th></tr></thead>
<tbody>
${rows.join('\n')}
</tbody>
</table>`;
    });
    // A number with archives but no technician row is headed by the number alone.
    const name = names.get(userid);
    sections.push(`<h2>${name ? `${escapeHtml(name)} <span class="muted">(${escapeHtml(userid)})</span>` : escapeHtml(userid)}</h2>\n${parts.join('\n')}`);
  }
  return htmlPage('Sikkerhetskopier', STYLE, `<h1>Sikkerhetskopier</h1>
<p class="muted">Tider i norsk tid. <a href="/submissions">Innsendte ordre</a></p>
${sections.length ? sections.join('\n') : '<p>Ingen sikkerhetskopier ennå.</p>'}`);
}
