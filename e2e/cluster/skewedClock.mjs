// Loaded into a node with `--import` (NODE_OPTIONS): its wall clock reads
// TEST_CLOCK_SKEW_MS off, as a machine whose clock has drifted would.
const skew = Number(process.env.TEST_CLOCK_SKEW_MS ?? 0);
const RealDate = Date;
class SkewedDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(RealDate.now() + skew);
    else super(...args);
  }
  static now() {
    return RealDate.now() + skew;
  }
}
globalThis.Date = SkewedDate;
