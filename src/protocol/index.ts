// The wire, written once for the client and the server: paths, the link's messages and event codes, and
// how a photograph's values are read and sent.

export {
  WebsocketCode,
  WebsocketEvent,
  WebsocketInternalCode,
  WebsocketPublicCode,
} from './event_codes.ts';
export {
  type DateTimeFields,
  exifCoordinateDegrees,
  exifDateTimeFields,
  exifText,
  noExifTags,
  type PhotoExifTags,
  photoHeadBytes,
  xmpPosePitchDegrees,
} from './exif_tags.ts';
export {
  androidPackageDownloadPath,
  challengePath,
  infoPagePath,
  latestAndroidReleasePath,
  photoUploadPath,
  reportPathPrefix,
  robotsPath,
  type ServerEndpoint,
  serverPathPrefixes,
  websocketAddressOf,
  websocketPath,
} from './paths.ts';
export {
  formatFormCoordinate,
  formatFormDateTime,
  formCoordinatePattern,
  formDateTimePattern,
  type PhotoFormFieldName,
  photoFormFieldNames,
} from './upload_form_fields.ts';
export { encodeWebsocketPayload, type JsonValue, WebsocketMessage } from './websocket_message.ts';
