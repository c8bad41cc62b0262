// Changes the orders the reference service hands out. Run `npx tsx server/orders-cli.ts help`.
import { readFileSync } from 'node:fs';
import * as admin from './admin';
import type { OrderFields } from '../src/protocol';

const USAGE = `Usage: npx tsx server/orders-cli.ts [--data DIR] COMMAND
  list                              all orders: number, technician, project, customer
  show ORDNO                        one order as the service sends it
  add ORDNO EMPLOYEE [KEY=VALUE...] a new order with one order line (e.g. Kunde="Nytt AS")
  add-json FILE                     a whole order record (with parts and SKI) from a JSON file
  update ORDNO KEY=VALUE...         change header fields (estimated_starttime=10:00, employee_id=1002)
  remove ORDNO                      the order vanishes from the technician's list
  reopen ORDNO                      a fully submitted order is listed again, until its next full submission
  template-date ID DATE             change a template's updated_date ("2027-02-01 08:00:00")
  technician-certificate NAME NUMBER  the technician's F-gas certificate number from now on
  technician-add NAME NUMBER        a technician's login (employee number NUMBER; password from the first line of input)
  technician-password NAME          a new password (first line of input); his sessions end
  technician-remove NAME            removes a technician's login; his sessions end
  office-add NAME                   an office account (password read from the first line of input)
  office-remove NAME                removes an office account
  office-list                       the office accounts
  reset                             delete the data; the next start seeds the demo data again
DIR defaults to $DATA_DIR or ./data. KEY=null stores null.`;

class UsageError extends Error {}

/** The first line of standard input, so a password is not left in the shell's history or the process list. */
async function firstLine(prompt: string): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write(prompt);
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

function assignments(args: readonly string[]): Partial<OrderFields> {
  const out: Record<string, string | null> = {};
  for (const a of args) {
    const eq = a.indexOf('=');
    if (eq <= 0) throw new UsageError(`Expected KEY=VALUE, got ${JSON.stringify(a)}`);
    const value = a.slice(eq + 1);
    out[a.slice(0, eq)] = value === 'null' ? null : value;
  }
  return out;
}

function need(args: readonly string[], n: number): void {
  if (args.length < n) throw new UsageError('Missing arguments');
}

async function run(argv: string[]): Promise<void> {
  let dataDir = process.env['DATA_DIR'] ?? './data';
  if (argv[0] === '--data') {
    dataDir = argv[1] ?? dataDir;
    argv = argv.slice(2);
  }
  const [cmd, ...args] = argv;
  const [a = '', b = ''] = args;
  switch (cmd) {
    case 'list':
      for (const o of await admin.listOrders(dataDir)) {
        console.log([o.OrdNo, o.employee_id, o.Prosjekt ?? '', o.Kunde ?? ''].join('\t'));
      }
      return;
    case 'show': {
      need(args, 1);
      const order = await admin.getOrder(dataDir, a);
      if (!order) throw new Error(`No order ${a}`);
      console.log(JSON.stringify(order, null, 2));
      return;
    }
    case 'add':
      need(args, 2);
      if (await admin.getOrder(dataDir, a)) throw new Error(`Order ${a} exists already`);
      await admin.addOrder(dataDir, admin.demoOrder(a, b, assignments(args.slice(2))));
      console.log(`Added order ${a} for ${b}`);
      return;
    case 'add-json':
      need(args, 1);
      await admin.addOrderJson(dataDir, JSON.parse(readFileSync(a, 'utf8')) as unknown);
      console.log(`Added order from ${a}`);
      return;
    case 'update':
      need(args, 2);
      if (!(await admin.updateOrder(dataDir, a, assignments(args.slice(1))))) throw new Error(`No order ${a}`);
      console.log(`Updated order ${a}`);
      return;
    case 'remove':
      need(args, 1);
      if (!(await admin.removeOrder(dataDir, a))) throw new Error(`No order ${a}`);
      console.log(`Removed order ${a}`);
      return;
    case 'reopen':
      need(args, 1);
      if (!(await admin.reopenOrder(dataDir, a))) throw new Error(`No order ${a}`);
      console.log(`Order ${a} is listed again until its next full submission`);
      return;
    case 'template-date':
      need(args, 2);
      if (!(await admin.setTemplateDate(dataDir, a, b))) throw new Error(`No template ${a}`);
      console.log(`Template ${a} now dated ${b}`);
      return;
    case 'technician-certificate':
      need(args, 2);
      if (!(await admin.setTechnicianCertificate(dataDir, a, args.slice(1).join(' ')))) throw new Error(`No technician ${a}`);
      console.log(`Technician ${a} now holds F-gas certificate ${args.slice(1).join(' ')}`);
      return;
    case 'technician-add':
      need(args, 2);
      await admin.addTechnicianLogin(dataDir, a, b, await firstLine(`Password for ${a}: `));
      console.log(`Technician ${a} (${b}) added`);
      return;
    case 'technician-password':
      need(args, 1);
      if (!(await admin.setTechnicianPassword(dataDir, a, await firstLine(`New password for ${a}: `)))) throw new Error(`No technician ${a}`);
      console.log(`Password of ${a} changed; his sessions have ended`);
      return;
    case 'technician-remove':
      need(args, 1);
      if (!(await admin.removeTechnician(dataDir, a))) throw new Error(`No technician ${a}`);
      console.log(`Technician ${a} removed; his sessions have ended`);
      return;
    case 'office-add':
      need(args, 1);
      await admin.addOfficeUser(dataDir, a, await firstLine(`Password for ${a}: `));
      console.log(`Office account ${a} saved`);
      return;
    case 'office-remove':
      need(args, 1);
      if (!(await admin.removeOfficeUser(dataDir, a))) throw new Error(`No office account ${a}`);
      console.log(`Office account ${a} removed`);
      return;
    case 'office-list':
      for (const name of await admin.listOfficeUsers(dataDir)) console.log(name);
      return;
    case 'reset':
      admin.resetData(dataDir);
      console.log(`Data in ${dataDir} removed; the next start seeds the demo data.`);
      return;
    case undefined:
    case 'help':
    case '--help':
      console.log(USAGE);
      return;
    default:
      throw new UsageError(`Unknown command ${JSON.stringify(cmd)}`);
  }
}

run(process.argv.slice(2)).catch((err: unknown) => {
  // Known failures (bad arguments, a bad record, a taken order number) need no stack trace.
  console.error(err instanceof Error ? err.message : err);
  if (err instanceof UsageError) console.error(USAGE);
  process.exitCode = 1;
});
