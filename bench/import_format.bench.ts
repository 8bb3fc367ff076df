// Import parsing of 256 and of 100,000 CSV rows, against the bare split of
// the same text into lines and comma cells, in the same run. The per-row time
// at 100,000 rows over the per-row time at 256 rows shows whether the cost
// grows linearly. Run: node dist/bench/import_format.bench.js
import { parseImport } from "../src/cameras/import_format.js";

function csv(rows: number): string {
  const lines = ["name,rtsp_url,group,linked_camera_id"];
  for (let i = 1; i <= rows; i += 1) {
    const name = i % 5 === 0 ? `"Dock ${i}, ""east"""` : `Camera ${i}`;
    const link = i % 11 === 0 ? `trxcam-${i.toString(16).padStart(12, "0")}` : "";
    lines.push(
      `${name},rtsp://admin:pw${i}@10.0.${(i >> 8) & 255}.${i & 255}:554/Streaming/Channels/101?channel=${i % 16},Floor ${i % 9},${link}`,
    );
  }
  return `${lines.join("\n")}\n`;
}

function bareSplit(text: string): number {
  let cells = 0;
  for (const line of text.split(/\r\n|\r|\n/)) {
    const trimmed = line.trim();
    if (trimmed !== "") cells += trimmed.split(",").map((cell) => cell.trim()).length;
  }
  return cells;
}

function nsPerRun(work: () => unknown, minimumMs: number): number {
  // Repeat until the batch is long enough to time, then take the median batch.
  const batches: number[] = [];
  let repeat = 1;
  for (;;) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < repeat; i += 1) work();
    const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
    if (elapsed >= minimumMs / 10 || repeat > 1 << 20) break;
    repeat *= 2;
  }
  for (let batch = 0; batch < 11; batch += 1) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < repeat; i += 1) work();
    batches.push(Number(process.hrtime.bigint() - started) / repeat);
  }
  batches.sort((a, b) => a - b);
  return batches[5]!;
}

const sizes = [256, 100_000];
const texts = new Map(sizes.map((rows) => [rows, csv(rows)]));
for (const [rows, text] of texts) {
  const result = parseImport(text, "bench.csv");
  if (result.rows.length !== rows || result.errors.length !== 0)
    throw new Error(`unexpected parse of ${rows} rows`);
}
// Warm-up of both code paths before any figure is taken.
for (let i = 0; i < 3; i += 1) {
  for (const text of texts.values()) {
    parseImport(text, "bench.csv");
    bareSplit(text);
  }
}

const perRow = new Map<string, number>();
console.log("rows      parseImport ms   rows/s        ns/row   bare split ns/row   parse/bare");
for (const [rows, text] of texts) {
  const parse = nsPerRun(() => parseImport(text, "bench.csv"), rows > 1000 ? 2000 : 500);
  const bare = nsPerRun(() => bareSplit(text), rows > 1000 ? 2000 : 500);
  perRow.set(`parse${rows}`, parse / rows);
  perRow.set(`bare${rows}`, bare / rows);
  console.log(
    `${String(rows).padEnd(9)} ${(parse / 1e6).toFixed(3).padStart(14)} ${Math.round((rows * 1e9) / parse)
      .toLocaleString("en")
      .padStart(
        12,
      )} ${(parse / rows).toFixed(0).padStart(9)} ${(bare / rows).toFixed(0).padStart(19)} ${(parse / bare).toFixed(2).padStart(11)}x`,
  );
}
const ratio = perRow.get("parse100000")! / perRow.get("parse256")!;
const bareRatio = perRow.get("bare100000")! / perRow.get("bare256")!;
console.log(
  `per-row time at 100,000 rows / per-row time at 256 rows: parseImport ${ratio.toFixed(2)}, bare split ${bareRatio.toFixed(2)} (1.00 is linear)`,
);
