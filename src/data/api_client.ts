// The public face of the service client; its parts live in `api_client/`.
export {
  ApiClient,
  pathSegment,
  type ApiClientDeps,
  type RequestOptions,
} from './api_client/client';
export {
  AttestationRejected,
  AttestationUnavailable,
  ClockDisagrees,
  ResponseUntrusted,
  ServiceBusy,
} from './api_client/errors';
export {
  informationFrom,
  PrepareResult,
  sectionKeys,
  type ConfirmResult,
  type InformationSection,
  type PackageDetails,
} from './api_client/results';
export { responseText } from './api_client/response_text';
