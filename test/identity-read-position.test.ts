// The identity read by master id that also reads the book's transaction AlterID, against the Tally
// emulator's two books: the voucher's identity is what the plain read answers, and the AlterID is
// what the company read answers for the book the request is scoped to, never the other book's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import {
  generateActiveCompanyIdentityXML,
  parseActiveCompanyIdentityResponse,
} from "../main/tally/company-data.js";
import { withCompanyScope } from "../main/tally/company-scope.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import {
  generateVoucherIdentityByMasterIdXML,
  parseSingleVoucherIdentityResponse,
} from "../main/tally/voucher-probes.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";

let tally: StartedTallyEmulator;
let post: RecordingTallyPost;
let books: Company[];

// Both tests share this emulator and its two books. `books` holds the emulator's own company
// objects, so a voucher touched in one test changes what the reads after it return.
beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 2, vouchers: 15 } });
  books = tally.book.companies;
  post = createTallyPost(tally);
});
afterAll(async () => {
  destroyTallyTransportAgent();
  // If startup failed in `beforeAll`, `tally` was never assigned, and the optional call keeps the
  // teardown from throwing a second error over the first.
  await tally?.stop();
});

const scopeOf = (book: Company) => ({ name: book.name, guid: book.guid });
/**
 * Takes the fourth voucher of the scan, so the book needs at least four. The non-null assertion
 * would otherwise fail here, before any request is posted.
 */
const masterIdOf = (book: Company) => Number([...book.scanVouchers()][3]!.f.masterid);

describe("the identity read with the book's position", () => {
  it.each([
    ["a voucher of the first book", 0, (book: Company) => masterIdOf(book)],
    ["a voucher of the second book", 1, (book: Company) => masterIdOf(book)],
    ["an id the book does not hold", 1, () => 987_654],
  ])("for %s answers the plain read's verdict, and the AlterID of its own book", async (_name, at, idOf) => {
    const book = books[at]!;
    const scope = scopeOf(book);
    const id = idOf(book);
    const plain = parseSingleVoucherIdentityResponse(
      await post(withCompanyScope(generateVoucherIdentityByMasterIdXML(id), scope)),
    );
    // The same id and scope as the plain read, so the option naming the book is the only
    // difference between the two requests.
    const joined = parseSingleVoucherIdentityResponse(
      await post(
        withCompanyScope(
          generateVoucherIdentityByMasterIdXML(id, undefined, { bookAlterIdOf: book.name }),
          scope,
        ),
      ),
    );
    const company = parseActiveCompanyIdentityResponse(
      await post(withCompanyScope(generateActiveCompanyIdentityXML(), scope)),
    );
    // The two added fields are taken off so that the rest must equal the plain answer, for a found
    // voucher and for an id the book does not hold.
    const { bookAlterId, typeNumberingMethod, ...identity } = joined;
    expect(identity).toEqual(plain);
    if (plain.found) {
      expect(bookAlterId).toBe(company!.FldAlterIdTransaction);
      // The voucher's type's numbering rides on the same read.
      const type = book.master("VoucherType", String(plain.voucherType))!;
      expect(typeNumberingMethod).toBe(String(type.f.numberingmethod));
    } else {
      // With no voucher found, the joined read must leave both extras undefined, even though the
      // book itself does have a position.
      expect(bookAlterId).toBeUndefined();
      expect(typeNumberingMethod).toBeUndefined();
    }
  });

  it("two books at different positions are each read as their own", async () => {
    const read = async (book: Company) =>
      parseSingleVoucherIdentityResponse(
        await post(
          withCompanyScope(
            generateVoucherIdentityByMasterIdXML(masterIdOf(book), undefined, { bookAlterIdOf: book.name }),
            scopeOf(book),
          ),
        ),
      ).bookAlterId;
    const second = books[1]!;
    // Touching a voucher moves the second book's counter alone. The next line requires the two
    // positions to differ, because with equal ones a read answering for the wrong book would still
    // pass.
    second.touchVoucher(masterIdOf(second));
    expect(books[0]!.altVchId).not.toBe(second.altVchId);
    expect([await read(books[0]!), await read(books[1]!)]).toEqual([books[0]!.altVchId, books[1]!.altVchId]);
  });
});
