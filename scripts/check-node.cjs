// Runs before anything else in `npm start`, `npm test` and `npm run bench`, and
// on `npm install`: on a Node.js too old for Velmora the first thing a person
// sees is one line saying so, not a stack trace from deep inside a tool. Kept
// to the plainest JavaScript so that even a very old Node.js can parse it.
"use strict";
// biome-ignore lint/style/useNodejsImportProtocol: Node.js before 14.18 knows no "node:" names.
var fs = require("fs");
// biome-ignore lint/style/useNodejsImportProtocol: as above.
var path = require("path");

var pkg = JSON.parse(fs.readFileSync(path.join(__dirname, "..", "package.json"), "utf8"));
var floor = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(pkg.engines.node)[1];
var needed = floor.split(".").map(Number);
var have = process.versions.node.split(".").map(Number);

function tooOld() {
  var i;
  for (i = 0; i < needed.length; i += 1) {
    if (have[i] !== needed[i]) return have[i] < needed[i];
  }
  return false;
}

if (tooOld()) {
  process.stderr.write(
    "Velmora needs Node.js " +
      floor +
      " or newer; this is Node.js " +
      process.versions.node +
      ". Install Node 24 (see README).\n",
  );
  process.exit(1);
}
