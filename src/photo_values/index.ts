// How a photograph's values are read and written, the same for the app and the server: the EXIF tags a
// photograph is checked by, and the upload form's fields.

export type { DateTimeFields } from './date_time_fields.ts';
export { exifCoordinateDegrees, exifDateTimeFields, exifText, photoExifReadOptions } from './exif_tags.ts';
export {
  formatFormCoordinate,
  formatFormDateTime,
  formCoordinatePattern,
  formDateTimePattern,
  type PhotoFormFieldName,
  photoFormFieldNames,
} from './upload_form_fields.ts';
