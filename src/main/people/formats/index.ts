// Contact files: vCard and contacts CSV, read and written on the records of the contact store.
export { contactToVcard, parseVcf, readVcf, toVcf, type ParsedContact } from './vcard';
export { csvField, parseContactsCsv, parseCsvRows, toCsv } from './csv';
export { decodeContactFile } from './text';
