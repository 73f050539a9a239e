export { ClaimFailure } from './repositories/claim_failure';
export { ClaimException } from './repositories/claim_exception';
export { RiderRepository } from './repositories/rider_repository';
