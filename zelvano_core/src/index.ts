export { ClaimFailure } from './repositories/claim_failure';
export { ClaimException } from './repositories/claim_exception';
export { RiderRepository } from './repositories/rider_repository';
export { LocationDenial } from './location_denial';
export { LocationDenied } from './location_denied';
export { LocationTimeout } from './location_timeout';
export { LocationService } from './location_service';
export { expoLocationProvider } from './location_provider';
export type {
  LocationPermission,
  LocationProvider,
  LocationSettings,
  Position,
} from './location_provider';
export { RiderLocationReporter } from './rider_location_reporter';
export type { PositionBackend } from './rider_location_reporter';
export {
  L,
  LContext,
  LDelegate,
  appTitle,
  lookupL,
  offerDetailSeparator,
  useL,
} from './l10n/app_localizations';
export { LEn } from './l10n/app_localizations_en';
export { LPt } from './l10n/app_localizations_pt';
export { LocaleController } from './l10n/locale_controller';
export { ZelvanoBackend } from './zelvano_backend';
export type { BackendOverrides } from './zelvano_backend';
export { tableStream } from './streams/table_stream';
export type { TableRow, TableStreamQuery } from './streams/table_stream';
export { ArgumentError } from './errors/argument_error';
export { FormatError } from './errors/format_error';
export { StateError } from './errors/state_error';
export { createStream, mapStream } from './streams/stream';
export type { DataListener, ErrorListener, Stream, StreamSubscription } from './streams/stream';
export { OfferStatus, OrderStatus } from './models/order_status';
export type { OfferStatusName, OrderStatusName } from './models/order_status';
export { PaymentStatus } from './models/payment';
export type { PaymentStatusName } from './models/payment';
export { Order, OrderEvent, OrderItem } from './models/order';
export { DeliveryOffer, RiderBalance } from './models/rider';
export { asMoney } from './models/money';
export { Instant } from './models/instant';
export type { Clock } from './models/instant';
export { Duration } from './models/duration';
export { time } from './models/json_fields';
export type { JsonObject } from './models/json_fields';
export { OrdersRepository } from './repositories/orders_repository';
export { ClaimFailureL10n, LocationDenialL10n, OrderStatusL10n } from './l10n/l10n_extensions';
export { ZelvanoApp, supportedLocales } from './ui/zelvano_app';
export type { ZelvanoAppProps } from './ui/zelvano_app';
export { ZelvanoTheme, useZelvanoTheme } from './ui/zelvano_theme';
export type {
  ZelvanoColors,
  ZelvanoComponents,
  ZelvanoFonts,
  ZelvanoThemeData,
} from './ui/zelvano_theme';
export { LocaleScope } from './ui/locale_scope';
export { LanguagePicker } from './ui/language_picker';
export { StartUp } from './ui/start_up';
export type { StartUpProps } from './ui/start_up';
