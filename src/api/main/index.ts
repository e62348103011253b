/**
 * The main API client: the envelope protocol (`request`), the account operations and the image
 * upload. Failures of this family are described on `RequestFailure`.
 */
export * from './request';
export * from './account';
export * from './upload';
