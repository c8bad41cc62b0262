// @vitest-environment node
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import * as admin from './admin';
import { openDb } from './db';
import { demoPicture } from './images';
import { RecordError } from './records';
import { startTestServer } from '../src/test/server';

/**
 * Checks that changes made through the admin functions or the orders CLI reach clients of a
 * running server. One server and one data folder serve the whole run: a test writes to the folder
 * directly, then asks the server over HTTP as a technician and compares the answer. The tests
 * share that data and run in order, so an order moved or removed in one stays so for the next.
 */
type Obj = Record<string, unknown>;

const srv = await startTestServer();
/**
 * Keyed by employee number, the value orders carry in employee_id, while the login itself goes by
 * user name.
 */
const technicians = new Map([['1001', await srv.as('tekniker1')], ['1002', await srv.as('tekniker2')], ['1003', await srv.as('tekniker3')]]);

async function ordersOf(userid: string): Promise<Obj[]> {
  // Posts with the login of the technician whose list is asked for; a number not in the map falls
  // back to the plain server client.
  const { json } = await (technicians.get(userid) ?? srv).post({ service: 'files', userid, lastupdateddate: '' });
  return (json as { results: Obj[] }).results;
}
const numbers = async (userid: string): Promise<unknown[]> => (await ordersOf(userid)).map((o) => o['OrdNo']);

describe('changing the served orders while the server runs', () => {
  it('adds a new order with an SKI record whose files exist', async () => {
    await admin.writeServerFile(srv.dataDir, 'uploads/ski_images/24060 ny.jpg', demoPicture('jpeg', 0));
    await admin.addOrder(srv.dataDir, {
      ...admin.demoOrder('24060', '1003', { Kunde: 'Nytt Bakeri AS' }),
      SKI: [{ id: '6001', formnr: '116', ski_file: 'uploads/ski_pdf/missing.pdf', ski_image: '[{"name":"uploads/ski_images/24060 ny.jpg"}]' }],
    });
    const added = (await ordersOf('1003')).find((o) => o['OrdNo'] === '24060');
    // SKI must hold exactly this one record; orderid and Sted were not in the input, so they are
    // filled in on the way.
    expect(added).toMatchObject({ employee_id: '1003', Kunde: 'Nytt Bakeri AS', SKI: [{ id: '6001', orderid: '24060', Sted: null }] });
    expect((added?.['parts'] as Obj[])[0]).toMatchObject({ OrdNo: '24060', ProdNo: 'SERV-TIME' });
    // Asked with the login of the technician who holds the order. Without a client, probe is
    // undefined and the status check fails.
    const probe = await technicians.get('1003')?.fetch(srv.url + 'uploads/ski_images/24060 ny.jpg', { method: 'HEAD' });
    expect(probe?.status).toBe(200);
  });

  it('changes the estimates of a held order and reassigns another', async () => {
    expect(await admin.updateOrder(srv.dataDir, '24030', { estimated_starttime: '11:15', estimated_hours: null })).toBe(true);
    expect((await ordersOf('1003')).find((o) => o['OrdNo'] === '24030')).toMatchObject({ estimated_starttime: '11:15', estimated_hours: null });
    expect(await admin.updateOrder(srv.dataDir, '24010', { employee_id: '1003' })).toBe(true);
    // The exact list proves that 24010 left its former technician, not just that the new one
    // gained it.
    expect(await numbers('1002')).toEqual(['24017', '40002']);
    expect(await numbers('1003')).toContain('24010');
  });

  it('removes an order so it vanishes from the list', async () => {
    expect(await admin.removeOrder(srv.dataDir, '24004')).toBe(true);
    expect(await numbers('1001')).not.toContain('24004');
    expect(await admin.removeOrder(srv.dataDir, '24004')).toBe(false);
  });

  it('refuses malformed changes', async () => {
    // The cast gets the record past the compiler, leaving the refusal to the check at run time.
    await expect(admin.addOrder(srv.dataDir, { OrdNo: '1', employee_id: '1001', Kundenavn: 'x' } as never)).rejects.toThrow(RecordError);
    await expect(admin.updateOrder(srv.dataDir, '24001', { OrdNo: '9' })).rejects.toThrow(RecordError);
    // This record is well formed, so it passes parsing and is stopped by the database's unique
    // constraint, which needs 24001 to be present still.
    await expect(admin.addOrder(srv.dataDir, admin.demoOrder('24001', '1001'))).rejects.toThrow(/UNIQUE/);
    expect(await admin.updateOrder(srv.dataDir, '99999', { status: 'x' })).toBe(false);
  });

  it('re-dates a template so a login with a newer catalogue fetches it again', async () => {
    expect(await admin.setTemplateDate(srv.dataDir, '116', '2027-02-01 08:00:00')).toBe(true);
    const { json } = await srv.post({ service: 'ski_template', updated_date: '2026-11-20 09:30:00' });
    // 2027-02-01 is later than the 2026-11-20 sent, so 116 comes back; a count of 1 shows no other
    // template does.
    expect(json).toMatchObject({ status: 'success', count: 1, results: [{ id: '116', updated_date: '2027-02-01 08:00:00' }] });
  });
});

describe('orders CLI', () => {
  // Runs the CLI as a separate process. The script path is relative, so tests must start in the
  // project root; arguments bypass a shell, so "Kunde=Kafé Ny" stays one argument. A non-zero exit
  // rejects the promise.
  const cli = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/orders-cli.ts', '--data', srv.dataDir, ...args]);

  it('adds, updates, lists and removes against the data folder', async () => {
    await cli('add', '24070', '1002', 'Kunde=Kafé Ny', 'estimated_hours=null');
    await cli('update', '24070', 'estimated_starttime=07:45');
    const added = (await ordersOf('1002')).find((o) => o['OrdNo'] === '24070');
    expect(added).toMatchObject({ Kunde: 'Kafé Ny', estimated_hours: null, estimated_starttime: '07:45' });
    expect((await cli('list')).stdout).toMatch(/^24070\t1002\tP-2699\tKafé Ny$/m);
    await cli('remove', '24070');
    expect(await numbers('1002')).not.toContain('24070');
    await expect(cli('remove', '24070')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('No order 24070') });
  });

  it('records a technician\'s F-gas certificate number, and refuses an unknown technician', async () => {
    expect((await cli('technician-certificate', 'tekniker2', 'NO-FG 1234')).stdout).toContain('NO-FG 1234');
    await expect(cli('technician-certificate', 'ingen', 'X-1')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('No technician ingen') });
    const db = await openDb(srv.dataDir);
    try {
      // Exactly one row: the user name tekniker2 was resolved to number 1002, and the refused call
      // stored nothing.
      expect(db.prepare('SELECT Ansattnr, certificate FROM technician_certificate').all()).toEqual([{ Ansattnr: '1002', certificate: 'NO-FG 1234' }]);
    } finally {
      db.close();
    }
  });
});
