// Stored uploads: the storage and its metadata, who may read a file, and the route that serves it.
export { isOpenToAll, isShownPublicly, mayRead, type Reader } from './access.js';
export { uploadParts } from './multipart.js';
export { fileRoutes } from './routes.js';
export {
  discardFile,
  type FileBody,
  fileBody,
  fileRecord,
  filesDir,
  isFileId,
  RENDITIONS,
  type Rendition,
  type StoredFile,
  type StoreOptions,
  sniffContentType,
  storeBytes,
  storeUpload,
  VISIBILITIES,
  type Visibility,
} from './store.js';
