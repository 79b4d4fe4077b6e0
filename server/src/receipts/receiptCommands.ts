/*
 * Runs the two receipt commands of the command line, rotating the signing key or checking one
 * receipt. A check first verifies the signature from the key file alone, and opens the database
 * only when --online asks whether the mark still stands. Verdicts go to standard output and usage
 * or key problems to standard error, so a script can tell them apart along with the exit code.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config';
import { openStore } from '../db';
import { OutboxTransport } from '../mail';
import { receiptStanding } from './markReceipts';
import { verifyReceipt } from './receipt';
import { loadReceiptKeys, publicKeysFromJson, rotateReceiptKey } from './receiptKeys';

const out = (text: string) => process.stdout.write(`${text}\n`);

function readInput(name: string): string {
  // File descriptor 0 is standard input, read here until it ends.
  return name === '-' ? fs.readFileSync(0, 'utf8') : fs.readFileSync(name, 'utf8');
}

/** The operator tool's receipt commands; answers the exit code (0 valid, 1 invalid or superseded, 2 usage). */
export async function receiptCommand(command: 'verify-receipt' | 'rotate-receipt-key', args: string[]): Promise<number> {
  const config = loadConfig();
  if (command === 'rotate-receipt-key') {
    const ring = rotateReceiptKey(config.receiptKeysPath);
    out(`New receipt signing key ${ring.current.kid} in ${config.receiptKeysPath}; ${ring.publicKeys.size} key(s) verify.`);
    return 0;
  }
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { key: { type: 'string' }, online: { type: 'boolean', default: false } } });
  if (positionals.length !== 1) {
    process.stderr.write('Give the receipt file, or - for standard input.\n');
    return 2;
  }
  let receipt: unknown;
  try {
    receipt = JSON.parse(readInput(positionals[0]));
  } catch (err) {
    out(`invalid: the receipt could not be read as JSON (${(err as Error).message})`);
    // Unreadable input counts as an invalid receipt (1), while a key that cannot be read is a
    // usage problem (2).
    return 1;
  }
  let keys;
  try {
    // The --key file may hold a key set or a single JWK. Without the option the configured key
    // file is used, and loadReceiptKeys makes one if it does not exist.
    keys = values.key ? publicKeysFromJson(JSON.parse(fs.readFileSync(values.key, 'utf8'))) : loadReceiptKeys(config.receiptKeysPath).publicKeys;
  } catch (err) {
    process.stderr.write(`The public key could not be read: ${(err as Error).message}\n`);
    return 2;
  }
  const check = verifyReceipt(receipt, keys);
  if (!check.valid) {
    out(`invalid: ${check.reason}`);
    return 1;
  }
  const r = check.receipt;
  out(`valid: mark ${r.mark_id} (revision ${r.revision}) of student ${r.student_id}, session ${r.session_id} of ${r.course_code}: ${r.status} at ${r.server_time}, ${r.distance_band}, ${r.proof_label}; key ${r.kid}`);
  if (!values.online) return 0;
  const store = await openStore(config);
  // The store is closed on each return below and also when the lookup throws.
  try {
    const ctx = { db: store.db, config, now: Date.now, mail: new OutboxTransport(store.db, config.mailFrom, Date.now) };
    const standing = await receiptStanding(ctx, receipt);
    if (standing.valid && standing.current) {
      out('current: the backend holds the mark as this receipt states it.');
      return 0;
    }
    if (standing.valid && standing.state === 'superseded') {
      const s = standing.superseded_by;
      out(`superseded: revision ${s.revision} replaced it at ${s.at}, changed by ${s.by}: ${s.reason}`);
    } else {
      out('superseded: the mark no longer exists.');
    }
    return 1;
  } finally {
    await store.close();
  }
}
