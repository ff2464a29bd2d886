"""A skill that checks the contract it runs under and exercises the runner's edges.

It reads its inputs from the file INPUTS names and writes into OUT. The input `mode` chooses what
it does:
  report  (default) write report.json: the environment, the working folder, the inputs, and which
          of the texts in `look_for` appear anywhere in the environment
  clip    as report, and cut the first second of the input file `source` into clip.mp4 with the
          ffmpeg found on PATH
  sleep   start a child process, note both process ids in WORK/pids.json, then sleep `seconds`
  flood   print `bytes` bytes of text to standard output, then "flood done"
  signal  end itself with SIGTERM
  exit    exit with the code `code`
  link    write ok.txt and place a link secret.txt to the path `target` in OUT
Standard library only.
"""

import json
import os
import signal
import subprocess
import sys
import time


def main() -> int:
    with open(os.environ["INPUTS"], encoding="utf-8") as handle:
        inputs = json.load(handle)
    out = os.environ["OUT"]
    mode = inputs.get("mode", "report")

    if mode in ("report", "clip"):
        env = dict(os.environ)
        look_for = [text for text in inputs.get("look_for", []) if isinstance(text, str) and text]
        seen = sorted(text for text in look_for if any(text in key or text in value for key, value in env.items()))
        report = {"env": env, "cwd": os.getcwd(), "inputs": inputs, "seen": seen, "argv": sys.argv}
        with open(os.path.join(out, "report.json"), "w", encoding="utf-8") as handle:
            json.dump(report, handle)
        print("selftest: report written; seen", json.dumps(seen))
        if mode == "clip":
            subprocess.run(
                ["ffmpeg", "-hide_banner", "-v", "error", "-nostdin", "-y", "-i", inputs["source"],
                 "-t", "1", "-c", "copy", os.path.join(out, "clip.mp4")],
                check=True,
            )
            print("selftest: clip.mp4 written")
        return 0

    if mode == "sleep":
        child = subprocess.Popen(["sleep", "300"])
        with open(os.path.join(os.environ["WORK"], "pids.json"), "w", encoding="utf-8") as handle:
            json.dump({"skill": os.getpid(), "child": child.pid}, handle)
        print("selftest: sleeping", flush=True)
        time.sleep(float(inputs.get("seconds", 300)))
        child.kill()
        child.wait()
        return 0

    if mode == "flood":
        line = "x" * 1023 + "\n"
        count = int(inputs.get("bytes", 100000)) // len(line)
        for _ in range(count):
            sys.stdout.write(line)
        sys.stdout.write("flood done\n")
        return 0

    if mode == "signal":
        sys.stdout.flush()
        os.kill(os.getpid(), signal.SIGTERM)
        time.sleep(5)
        return 0

    if mode == "exit":
        print("selftest: exiting with", inputs.get("code", 3))
        return int(inputs.get("code", 3))

    if mode == "link":
        with open(os.path.join(out, "ok.txt"), "w", encoding="utf-8") as handle:
            handle.write("fine\n")
        os.symlink(inputs["target"], os.path.join(out, "secret.txt"))
        return 0

    print("selftest: unknown mode", mode, file=sys.stderr)
    return 2


if __name__ == "__main__":
    sys.exit(main())
