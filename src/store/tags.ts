// The result tags of the app's reads: one handler each, registered by the module that owns it.
export const TAGS = [
  'login', 'returnSkiMaxDate', 'getnr', 'datas', 'order', 'productdescription', 'gas_type', 'display_gas_used',
  'selectgasdescription', 'cost', 'checkDateandTime', 'checkEndTime', 'checkTimeDiffence', 'checkStartandEndTime',
  'reason', 'expense', 'costInsert', 'selectdescription', 's40details', 'sign', 'skiTemplateFileName',
  'SKIMaxSortOrder', 'skiTemplate', 'ski', 'editSKI', 'syncsign', 'synccost', 'syncexpense', 'syncproduct',
  'uploadSki', 'readSKI', 'readSKIImage', 'readSkiFgas', 'readOrderTime', 'readordergas',
] as const;

export type Tag = (typeof TAGS)[number];
