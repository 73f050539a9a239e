import path from 'node:path';
import { parseArgs } from 'node:util';
import { formatCents, parseAmountCents } from './money_amount';
import { OperatorConnection, type OperatorEnvironment } from './operator_connection';
import { OperatorError } from './operator_error';
import { OperatorService, type OrderSummary, type RiderSummary } from './operator_service';
import { printableText } from './printable_text';
import { textTable } from './text_table';
import { UsageError } from './usage_error';

export const usage = `Usage: npm run operator -- <command> [options]

Commands:
  riders                 every rider: e-mail, name, approved, on line (stale when its position
                         is too old for offers), last position, credit
  approve EMAIL          approve a rider, who can then take orders
  credit EMAIL AMOUNT    set a rider's credit in MZN, such as 250.00 (collateral held stays held)
  order --shop NAME --to ADDRESS --total AMOUNT [--paid] [--buyer NAME] [--phone PHONE]
                         a ready order, which the dispatcher offers to riders near the shop;
                         without --paid the rider collects the total in cash
  orders                 the orders not yet delivered or cancelled, with status and rider

Options:
  --json                 print JSON instead of a table, for scripts
  --backend URL          the running local backend at this address, when several run
  --data DIR             the running local backend on this data folder, when several run
  --help                 show this text

With SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY set, the commands go to that hosted project;
otherwise to the local backend running for this user (npm start, with or without --memory).`;

export interface OperatorIo {
  environment: OperatorEnvironment;
  /** Where a relative --data is meant from. */
  base: string;
  out: (text: string) => void;
  err: (text: string) => void;
}

const optionsByCommand: Record<string, readonly string[]> = {
  riders: [],
  approve: [],
  credit: [],
  order: ['shop', 'to', 'total', 'paid', 'buyer', 'phone'],
  orders: [],
};
const positionalsByCommand: Record<string, readonly string[]> = {
  riders: [],
  approve: ['EMAIL'],
  credit: ['EMAIL', 'AMOUNT'],
  order: [],
  orders: [],
};

/** Runs one command line; resolves to the exit code (0, 1 for a refusal, 2 for bad usage). */
export async function runOperator(argv: readonly string[], io: OperatorIo): Promise<number> {
  let parsed: ReturnType<typeof parseCommandLine>;
  try {
    parsed = parseCommandLine(argv);
  } catch (error) {
    if (error instanceof OperatorError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\nnpm run operator -- --help lists the commands.\n`);
    return 2;
  }
  if (parsed.help) {
    io.out(`${usage}\n`);
    return 0;
  }
  try {
    const { data, backend } = parsed.values;
    const connection = OperatorConnection.resolve(io.environment, {
      dataDir: data === undefined ? undefined : path.resolve(io.base, data),
      url: backend,
    });
    const service = new OperatorService(connection.client(), connection.origin);
    io.out(`${await perform(service, parsed)}\n`);
    return 0;
  } catch (error) {
    // A refusal may quote what the backend holds, such as its shops' names.
    io.err(`${printableText(error instanceof Error ? error.message : String(error))}\n`);
    return 1;
  }
}

function parseCommandLine(argv: readonly string[]) {
  refuseAmountsBelowZero(argv);
  let values;
  let positionals;
  try {
    ({ values, positionals } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        json: { type: 'boolean' },
        backend: { type: 'string' },
        data: { type: 'string' },
        help: { type: 'boolean' },
        shop: { type: 'string' },
        to: { type: 'string' },
        total: { type: 'string' },
        paid: { type: 'boolean' },
        buyer: { type: 'string' },
        phone: { type: 'string' },
      },
    }));
  } catch (error) {
    // Its advice on positionals that start with a dash fits no command here.
    throw new UsageError((error as Error).message.replace(/\. To specify a positional.*$/s, ''));
  }
  const [command, ...operands] = positionals;
  if (values.help) return { help: true, command: '', operands, values };
  if (command === undefined)
    throw new UsageError('Name a command: riders, approve, credit, order or orders');
  const allowed = optionsByCommand[command];
  if (!allowed) throw new UsageError(`Unknown command "${command}"`);
  const misplaced = ['shop', 'to', 'total', 'paid', 'buyer', 'phone'].find(
    (name) => values[name as keyof typeof values] !== undefined && !allowed.includes(name),
  );
  if (misplaced) throw new UsageError(`--${misplaced} belongs to the order command`);
  const expected = positionalsByCommand[command];
  if (operands.length !== expected.length) {
    throw new UsageError(
      expected.length === 0
        ? `${command} takes no arguments`
        : `${command} takes ${expected.join(' ')}`,
    );
  }
  if (command === 'order') {
    const missing = ['shop', 'to', 'total'].filter(
      (name) => (values[name as 'shop' | 'to' | 'total'] ?? '').trim() === '',
    );
    if (missing.length > 0) {
      throw new UsageError(`order needs ${missing.map((name) => `--${name}`).join(', ')}`);
    }
  }
  return { help: false, command, operands, values };
}

/** An amount such as "-5" would reach the parser as an unknown option; it is an amount, refused. */
function refuseAmountsBelowZero(argv: readonly string[]): void {
  argv.forEach((arg, index) => {
    if (!/^-\d/.test(arg)) return;
    if (argv[index - 1] === '--total') parseAmountCents(arg, 'The total');
    else if (argv.includes('credit')) parseAmountCents(arg, 'The credit');
  });
}

async function perform(
  service: OperatorService,
  { command, operands, values }: ReturnType<typeof parseCommandLine>,
): Promise<string> {
  const json = values.json ?? false;
  switch (command) {
    case 'riders': {
      const riders = await service.riders();
      return json ? asJson(riders) : ridersTable(riders);
    }
    case 'approve': {
      const { rider, wasApproved } = await service.approve(operands[0]);
      if (json) return asJson(rider);
      return wasApproved
        ? `${printableText(rider.email)} was approved already.`
        : `Approved ${describe(rider)}: the rider can now take orders.`;
    }
    case 'credit': {
      const cents = parseAmountCents(operands[1], 'The credit');
      const rider = await service.setCredit(operands[0], cents);
      if (json) return asJson(rider);
      return `Credit of ${describe(rider)}: ${formatCents(rider.balanceCents)} MZN (available ${formatCents(rider.availableCents)}, held ${formatCents(rider.heldCents)}).`;
    }
    case 'order': {
      const totalCents = parseAmountCents(values.total!, 'The total');
      if (totalCents === 0) throw new OperatorError('The total of an order must be more than 0.00');
      const order = await service.placeOrder({
        shop: values.shop!,
        dropoffAddress: bounded(values.to!.trim(), 'The address', maximumAddressLength),
        totalCents,
        paid: values.paid ?? false,
        buyerName: bounded(values.buyer?.trim() || 'Customer', 'The buyer', maximumNameLength),
        buyerPhone: bounded(values.phone?.trim() ?? '', 'The phone', maximumPhoneLength),
      });
      if (json) return asJson(order);
      const payment = values.paid ? 'paid already' : 'the rider collects it in cash';
      return printableText(
        `Order ${order.code} is ready at ${order.shop} for ${order.dropoffAddress}: ${formatCents(order.totalCents)} ${order.currency}, ${payment}. The dispatcher offers it to riders near the shop.`,
      );
    }
    case 'orders': {
      const orders = await service.openOrders();
      return json ? asJson(orders) : ordersTable(orders);
    }
  }
  throw new UsageError(`Unknown command "${command}"`);
}

function ridersTable(riders: readonly RiderSummary[]): string {
  if (riders.length === 0) return 'No riders yet.';
  return textTable(
    ['E-MAIL', 'NAME', 'APPROVED', 'ON LINE', 'LAST POSITION', 'AVAILABLE MZN', 'HELD MZN'],
    riders.map((rider) => [
      rider.email,
      rider.name ?? '',
      yesNo(rider.approved),
      onLine(rider),
      age(rider.lastSeenSecondsAgo),
      formatCents(rider.availableCents),
      formatCents(rider.heldCents),
    ]),
  );
}

function ordersTable(orders: readonly OrderSummary[]): string {
  if (orders.length === 0) return 'No open orders.';
  return textTable(
    ['CODE', 'STATUS', 'SHOP', 'TO', 'TOTAL', 'PAYMENT', 'RIDER'],
    orders.map((order) => [
      order.code,
      order.status,
      order.shop,
      order.dropoffAddress,
      `${formatCents(order.totalCents)} ${order.currency}`,
      order.paymentStatus === 'not_required' ? 'cash' : order.paymentStatus,
      order.riderEmail ?? '',
    ]),
  );
}

/** As long as what riders read on a card; a longer text is a mistake, not an address. */
const maximumAddressLength = 300;
const maximumNameLength = 100;
const maximumPhoneLength = 40;

function bounded(text: string, what: string, maximum: number): string {
  const length = [...text].length;
  if (length > maximum) {
    throw new OperatorError(`${what} has ${length} characters; at most ${maximum} are taken`);
  }
  return text;
}

function describe(rider: RiderSummary): string {
  return printableText(rider.name ? `${rider.email} (${rider.name})` : rider.email);
}

function yesNo(value: boolean): string {
  return value ? 'yes' : 'no';
}

/** On line as the dispatcher sees it: a rider whose position is too old gets no offers. */
function onLine(rider: RiderSummary): string {
  if (rider.lineState !== 'stale') return yesNo(rider.lineState === 'online');
  return rider.hasPosition ? `stale, ${age(rider.lastSeenSecondsAgo)}` : 'no position';
}

/** How long ago, in the largest unit that fits. */
function age(seconds: number | null): string {
  if (seconds === null) return 'never';
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} h ago`;
  return `${Math.floor(seconds / 86400)} d ago`;
}

function asJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
