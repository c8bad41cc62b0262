// A submission payload for the server's tests, shaped as the app builds it.

type Obj = Record<string, unknown>;

/** A payload as the app builds it for an order with a line, hours with an expense, gas and a SKI form. */
export function payload(order: string, over: Obj = {}): Obj {
  return {
    OrdNo: order,
    report: "Byttet filter\\nSjekket lekkasje, alt ok. Kundens \\'notat\\'",
    orderlinger: [{ ProdNo: 'F-100', Beskrivelse: 'Filter G4', prosjekt: 'P1', tekniker: '1001', date: '2026-3-5', antall: '2', ferdig: '1', fakturert: '0', ordergr: '', fastpris: '0', sknr: 'SK-1' }],
    costs: [{
      date: '2026-3-5', start_time: '08:00', end_time: '12:00', reason: '', comment: 'Service', id: 'c-1', deleted: '0',
      expense: [{ reason: 'Parkering', cost: '40', receipt: JSON.stringify([{ name: 'files/r1.jpg', usrName: 'kvittering.jpg', filetype: 'image/jpeg', size: '1234' }]), expense_type: '1', id: 'e-1', deleted: '0' }],
    }],
    s40Details: [],
    customer_sign: 'data:image/png;base64,iVBORw0KGgo=',
    ski: [{ id: '5001', orderid: order, sknr: 'SK-1', formnr: '116', Dato: '2026-3-5', kunde: 'Bakeri', Sted: 'Kjøkken', Plassering: 'Tak', Maskin_type: 'VP-9', ski_file: 'files/ski/pdf/24001_SKI100_5001.pdf', SortOrder: 1, Mengde: '2.5', ski_image: '[]', deleted: '0', bar_code: 'null' }],
    estimated_startdate: '2026-3-5',
    estimated_starttime: '08:00',
    estimated_hours: '4',
    gas: [{ gas_type: 'R410A', gas_used: '1.2', ordre_id: order, deleted: '0', id: 'g-1' }],
    ...over,
  };
}

