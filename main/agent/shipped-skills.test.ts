// The skills a build offers the service come from resources/ and vendor/. A skill that starts ffmpeg
// or ffprobe itself reads whatever path a run's inputs name, in whatever format the file turns out to
// be, past every whitelist of the application's pool; a shipped skill works on what the application
// hands it instead. This walks both trees and reads each Python file with Python's own parser.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { systemPython } from './skill-runner';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PYTHON = systemPython();

/**
 * Prints, per file, the lines where it names ffmpeg or ffprobe in its code (a docstring aside) or
 * imports a module that runs or embeds them.
 */
const SCAN = String.raw`
import ast, json, re, sys
NAMED = re.compile(r"\bff(?:mpeg|probe)\b", re.I)
WRAPPERS = {"ffmpeg", "ffmpy", "ffprobe", "moviepy", "imageio_ffmpeg", "static_ffmpeg", "pydub", "av",
            "skvideo", "vidgear", "ffmpeg_streaming"}
found = {}
for name in sys.argv[1:]:
    with open(name, "rb") as handle:
        tree = ast.parse(handle.read(), filename=name)
    docs = set()
    for node in ast.walk(tree):
        body = getattr(node, "body", None)
        if isinstance(body, list) and body and isinstance(body[0], ast.Expr) and isinstance(body[0].value, ast.Constant):
            docs.add(id(body[0].value))
    lines = set()
    for node in ast.walk(tree):
        if isinstance(node, ast.Constant) and isinstance(node.value, str) and id(node) not in docs:
            if NAMED.search(node.value):
                lines.add(node.lineno)
        elif isinstance(node, ast.Import):
            if any(alias.name.split(".")[0] in WRAPPERS for alias in node.names):
                lines.add(node.lineno)
        elif isinstance(node, ast.ImportFrom) and node.level == 0 and node.module:
            if node.module.split(".")[0] in WRAPPERS:
                lines.add(node.lineno)
    if lines:
        found[name] = sorted(lines)
print(json.dumps(found))
`;

async function pythonFiles(dir: string, skip: readonly string[] = []): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (skip.includes(full)) continue;
    if (entry.isDirectory()) files.push(...(await pythonFiles(full, skip)));
    else if (entry.isFile() && entry.name.endsWith('.py')) files.push(full);
  }
  return files;
}

/** The files that start ffmpeg or ffprobe themselves, each with the lines that do. */
async function startingFfmpeg(files: readonly string[]): Promise<Record<string, number[]>> {
  if (files.length === 0) return {};
  const { stdout } = await promisify(execFile)(PYTHON!, ['-c', SCAN, ...files]);
  return JSON.parse(stdout) as Record<string, number[]>;
}

describe.skipIf(PYTHON === null)('skills a build ships', () => {
  test('no Python file under resources/ or vendor/ starts ffmpeg or ffprobe itself', async () => {
    const files = [
      ...(await pythonFiles(path.join(ROOT, 'resources'))),
      // The built Python runtime holds no skill: only its library, which a skill may import.
      ...(await pythonFiles(path.join(ROOT, 'vendor'), [path.join(ROOT, 'vendor', 'runtime')])),
    ];
    expect(files.length).toBeGreaterThan(0);
    expect(await startingFfmpeg(files)).toEqual({});
  });

  test.each([
    ['a process list naming ffmpeg', 'import subprocess\nsubprocess.run(["ffmpeg", "-i", src, out])\n', [2]],
    ['a shell line naming ffprobe', 'import os\nos.system(f"ffprobe -v error {src}")\n', [2]],
    ['a looked-up program', 'import shutil, os\nexe = shutil.which("FFmpeg")\nos.execv(exe, [exe])\n', [2]],
    ['a wrapper module', 'import json\nimport ffmpeg\n', [2]],
    ['a wrapper imported in part', 'from moviepy.editor import VideoFileClip\n', [1]],
    ['an embedded decoder', 'import av as media\n', [1]],
    ['only a docstring naming ffmpeg', '"""Cuts what ffmpeg made, handed in IN."""\nimport os\n', []],
    ['a module of its own with a similar name', 'from . import ffmpeg\nimport avatar\n', []],
  ])('the check over %s', async (_name, source, lines) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'skill-scan-'));
    try {
      const file = path.join(dir, 'main.py');
      await writeFile(file, source);
      expect(await startingFfmpeg([file])).toEqual(lines.length > 0 ? { [file]: lines } : {});
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
