// The data service's protocol, for the app and the reference service alike: each service, the
// fields of its form-encoded request and the shape of its JSON answer. A service or field named
// here wrongly does not compile on either side. It imports nothing, so both can take it.

// Wire keys of the records the service hands out. The service's tables store one TEXT column per
// key, so every record always carries every key (null when unset), in this order.

export const ORDER_KEYS = [
  'employee_id', 'OrdNo', 'Prosjekt', 'Kunde', 'Kunderef', 'Anlegg', 'Adresse1', 'Adresse2',
  'PostNr', 'Poststed', 'Kontakt', 'Mobilnr', 'Prosjektleder', 'Tekniker', 'Ordredato', 'Levdato',
  'Oppdrag', 'Servicetype', 'assign_date', 'admin_sign', 'customer_sign', 'completed_date',
  'completed', 'status', 'report', 'Sknr', 'assigner_mobile', 'assigner_name',
  'estimated_startdate', 'estimated_starttime', 'estimated_hours', 'gas_used',
] as const;

export const PART_KEYS = [
  'OrdNo', 'Prosjekt', 'ProdNo', 'Beskrivelse', 'Tekniker', 'Dato', 'Antall', 'Ferdig',
  'Fakturert', 'Ordregr', 'Fastpris', 'Sknr',
] as const;

export const SKI_KEYS = [
  'id', 'orderid', 'sknr', 'formnr', 'ski_file', 'form_title', 'kunde', 'Sted', 'Plassering',
  'Maskin_type', 'Serienummer_utedel', 'F_Gass', 'Kuldemedie', 'PCS', 'Description', 'Comment',
  'SortOrder', 'ski_image', 'Mengde', 'luftvannkrets', 'driftmodus', 'antallpumper', 'typepumpe',
  'torrkjolerKondensator', 'nitrasign', 'Anlegg', 'Automatikk', 'Rornett_pumper',
  'Spesielle_forhold', 'Andre_ting', 'typearbeid', 'sideid', 'systemnummer', 'filter', 'antall',
  'etterfylt', 'filtertyper', 'dampbeholder', 'regulator', 'aggregattype', 'filtertilluft',
  'filteravtrekk', 'remmer', 'filter2', 'typepumpe2',
] as const;

export type OrderKey = (typeof ORDER_KEYS)[number];
export type PartKey = (typeof PART_KEYS)[number];
export type SkiKey = (typeof SKI_KEYS)[number];

export type OrderFields = Record<OrderKey, string | null>;
export type PartFields = Record<PartKey, string | null>;
export type SkiFields = Record<SkiKey, string | null>;

/** An order as the `files` service sends it. */
export interface OrderRecord extends OrderFields {
  parts: PartFields[];
  SKI?: SkiFields[];
}

/** A file named in JSON text: each photo of an SKI record's `ski_image`, a template's `template`. */
export interface NamedFile {
  name: string;
}

/** One SKI form of the `ski_template` answer; `template` is JSON text naming the form's PDF. */
export interface TemplateRecord {
  id: string;
  ski: string;
  form_title: string;
  template: string;
  updated_date: string;
}

/** An expense reason or S40 cause; `expense_type` is left out where the reason has none. */
export interface Reason {
  id: number;
  value: string;
  type: string;
  expense_type?: string;
}

export interface Gas {
  id: string;
  type: string;
  description: string;
  created_date: string;
}

/** The technician a login names. */
export interface LoginResult {
  Ansattnr: string;
  username: string;
  ordre: string;
  /** The F-gas rules the service follows ("517/2014" or "2024/573"); the firm's server names none. */
  fgas_rules?: string;
}

/** A service's own refusal, with the text to show. */
export interface Refusal {
  status: 'fail';
  results: string;
}

/** The answer to a request the service could not take (unknown service, a field missing), with HTTP 400. */
export interface RequestError {
  status: 'error';
  results: string;
}

/** Each service: the fields its request carries besides `service`, and its answer when it succeeds. */
export interface Protocol {
  login: { fields: 'username' | 'password'; answer: { status: 'success'; results: LoginResult } };
  // ends the session of the request's cookie on the service
  logout: { fields: never; answer: { status: 'success' } };
  ski_template: { fields: 'updated_date'; answer: { status: 'success'; count: number; results: TemplateRecord[] } };
  // lastupdateddate is always sent empty: every assigned order is listed each time
  files: { fields: 'userid' | 'lastupdateddate'; answer: { status: 'success'; results: OrderRecord[] } };
  reason: { fields: never; answer: { status: 'success'; results: Reason[] } };
  // the one service answering a bare list instead of an envelope
  get_gas: { fields: 'user'; answer: Gas[] };
  update: { fields: 'userid' | 'orderid' | 'data' | 'timesheet'; answer: { status: 'success' } };
  ski_regenerate: { fields: 'orderid'; answer: { status: 'success'; results: string[] } };
}

export type ServiceName = keyof Protocol;

/** The fields of a service's request. */
export type FieldName<S extends ServiceName> = Protocol[S]['fields'];

/** A field of any service. */
export type AnyField = FieldName<ServiceName>;

/** What a service answers: its success, its refusal, or that it could not take the request. */
export type Answer<S extends ServiceName> = Protocol[S]['answer'] | Refusal | RequestError;
