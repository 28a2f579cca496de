// The contacts module's one door: loading it registers the schema step; other modules import the contacts engine from here only.
import './schema';

export { registerPeople, accountIdsOf } from './register';
export { startPeople, stopPeople } from './timers';
export { isContactAddress, lookupContact, searchContactEmails } from './lookup';

export {
  CONTACT_NOT_FOUND,
  LIST_COLUMNS,
  bookCounts,
  categorize,
  contactsByIds,
  contactsForExport,
  deleteContactList,
  deleteContacts,
  getContact,
  importContacts,
  listContactLists,
  listContacts,
  markPushed,
  pendingRows,
  pruneMissing,
  purgeOldDeleted,
  removeRemote,
  restoreContacts,
  rowAsFields,
  saveContact,
  saveContactList,
  setFavorite,
  setPhotoFromRemote,
  setThumbnailer,
  setWriteListener,
  upsertRemote,
  type BookKey,
  type RemoteOptions,
} from './store';

export { importContactFile } from './bulk';
export { stopPeopleWorker } from './off-thread';
export { contactToVcard, csvField, decodeContactFile, parseContactsCsv, parseCsvRows, parseVcf, readVcf, toCsv, toVcf, type ParsedContact } from './formats';
