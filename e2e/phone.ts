/** A phone-sized viewport (logical pixels), for the end-to-end tests and the in-browser benchmarks. */
export const PHONE = { width: 412, height: 915 };
