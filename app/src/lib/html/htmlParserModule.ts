// The one module that imports the HTML parser, so that its code comes in a
// file of its own, loaded by htmlParser.ts when a screen first needs it.
export { Parser } from "htmlparser2";
