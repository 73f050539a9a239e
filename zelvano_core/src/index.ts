export { ArgumentError } from './errors/argument_error';
export { FormatError } from './errors/format_error';
export { StateError } from './errors/state_error';
export type { DataListener, ErrorListener, Stream, StreamSubscription } from './streams/stream';

export { OfferStatus, OrderStatus } from './models/order_status';
export type { OfferStatusName, OrderStatusName } from './models/order_status';
export { PaymentStatus } from './models/payment';
export type { PaymentStatusName } from './models/payment';
export { Order, OrderEvent, OrderItem, OrderShop } from './models/order';
export { DeliveryOffer } from './models/delivery_offer';
export { RiderBalance } from './models/rider_balance';
export { OfferTerms } from './models/offer_terms';
export { Rider } from './models/rider';
export { asMoney } from './models/money';
export { Instant } from './models/instant';
export type { Clock } from './models/instant';
export { Duration } from './models/duration';

export { ZelvanoBackend } from './backend/zelvano_backend';
export type { BackendOverrides } from './backend/zelvano_backend';
export type { AuthState } from './backend/zelvano_auth';
export type { ConnectionMonitor } from './backend/connection_monitor';
export { BackendUnreachable } from './backend/backend_unreachable';
export { StreamInterrupted } from './backend/stream_interrupted';

export { RiderRepository } from './repositories/rider_repository';
export { OrdersRepository } from './repositories/orders_repository';
export { ClaimFailure } from './repositories/claim_failure';
export { ClaimException } from './repositories/claim_exception';
export { PushTokenRepository } from './repositories/push_token_repository';
export type { PushLanguage, PushPlatform } from './repositories/push_token_repository';

export { LocationService } from './location/location_service';
export type { BackgroundLocation } from './location/location_service';
export { defineBackgroundLocationTask } from './location/background_location_task';
export type {
  AppPresence,
  BackgroundUpdateSettings,
  LocationPermission,
  LocationProvider,
  LocationSettings,
  Position,
} from './location/location_provider';
export { LocationDenial } from './location/location_denial';
export { LocationDenied } from './location/location_denied';
export { LocationTimeout } from './location/location_timeout';
export { RiderLocationReporter } from './location/rider_location_reporter';
export type { PositionBackend } from './location/rider_location_reporter';

export {
  L,
  LDelegate,
  appTitle,
  lookupL,
  offerDetailSeparator,
  useL,
} from './l10n/app_localizations';
export { LEn } from './l10n/app_localizations_en';
export { LPt } from './l10n/app_localizations_pt';
export { ClaimFailureL10n, LocationDenialL10n, OrderStatusL10n } from './l10n/l10n_extensions';
export { LocaleController } from './l10n/locale_controller';

export { ZelvanoApp } from './ui/zelvano_app';
export type { ZelvanoAppProps } from './ui/zelvano_app';
export { ZelvanoTheme, useZelvanoTheme } from './ui/zelvano_theme';
export type {
  ZelvanoColors,
  ZelvanoComponents,
  ZelvanoFonts,
  ZelvanoThemeData,
} from './ui/zelvano_theme';
export { StartUp } from './ui/start_up';
export type { StartUpProps } from './ui/start_up';
export { LocaleScope } from './ui/locale_scope';
export { LanguagePicker } from './ui/language_picker';
export { FullScreenProgress } from './ui/full_screen_progress';
export { RetryScreen } from './ui/retry_screen';
export type { RetryScreenProps } from './ui/retry_screen';
export { AuthGate } from './ui/auth_gate/auth_gate';
export type { AuthGateProps } from './ui/auth_gate/auth_gate';
export { SessionGuard } from './ui/auth_gate/session_guard';
export type { SessionGuardProps } from './ui/auth_gate/session_guard';
export { SignInScreen } from './ui/auth_gate/sign_in_screen';
export type { SignInScreenProps } from './ui/auth_gate/sign_in_screen';
