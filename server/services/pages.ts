// The two web pages the app opens in its in-app browser. Fixed text only.
import { htmlPage } from '../http/html';

/**
 * Both constants below are built here once, as the module loads, so they share one inline
 * stylesheet and a change to it reaches both. The body holds ready markup, so a literal < or & in
 * new text has to be written as an entity.
 */
function page(title: string, body: string): string {
  return htmlPage(title, '<style>body{font-family:sans-serif;margin:1.5rem;line-height:1.45;max-width:46rem}h1{font-size:1.4rem}dt{font-weight:bold;margin-top:1rem}</style>', body);
}

/**
 * The answers quote button labels such as «Time sync» and «Rapporter feil»; a button renamed in
 * the app needs its answer changed here too.
 */
export const FAQ_HTML = page('FAQ', `<h1>Ofte stilte spørsmål</h1>
<dl>
<dt>Hvordan henter jeg nye serviceoppdrag?</dt>
<dd>Åpne SERVICE og trykk Sync. Oppdrag du allerede har på enheten beholder alt du har registrert.</dd>
<dt>Kan jeg jobbe uten nett?</dt>
<dd>Ja. Alt lagres lokalt på enheten. Du trenger nett for å logge inn, hente oppdrag og sende dem.</dd>
<dt>Hva er forskjellen på «Time sync» og «Sync to server»?</dt>
<dd>Time sync sender bare timene og beholder oppdraget. Sync to server sender hele oppdraget til godkjenning og fjerner det fra enheten.</dd>
<dt>Et SKI-skjema mangler i listen.</dt>
<dd>Skjemamalene hentes ved innlogging. Logg ut og inn igjen med nett.</dd>
<dt>Noe virker ikke.</dt>
<dd>Bruk «Rapporter feil» på dashbordet. Da sendes loggen og appens filer til support.</dd>
</dl>
<p>Dette er demotjenesten.</p>`);

/**
 * Plain paragraphs with no form or link, so nothing can be ordered from this page.
 */
export const GAS_LIST_HTML = page('Varekjøp', `<h1>Varekjøp og kuldemedier</h1>
<p>Bestilling av kuldemedium og materiell gjøres via innkjøpsavdelingen.
Oppgi ordrenummer, kuldemedietype og mengde i kilo.</p>
<p>Tomme flasker leveres tilbake til lageret innen 30 dager.</p>
<p>Dette er demotjenesten: ingen bestillinger blir sendt herfra.</p>`);
