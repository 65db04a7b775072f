"""Loaded before every script the app runs.

input() tells the app that the script waits for a line, and with which prompt, on a descriptor
of its own (named by KELVANE_PROMPT_FD), then reads the line from stdin as usual. The app's
console shows the prompt itself, so it is not written to stdout a second time.
"""

import builtins
import json
import os
import sys

_PROMPT_FD_VARIABLE = "KELVANE_PROMPT_FD"


def _install_prompt_reporting():
    text = os.environ.pop(_PROMPT_FD_VARIABLE, None)
    if not text or not text.isdigit():
        return
    fd = int(text)
    try:
        os.fstat(fd)
        os.set_inheritable(fd, False)
    except OSError:
        return
    plain_input = builtins.input
    state = {"live": True}

    def _report(prompt):
        data = (json.dumps({"prompt": prompt}) + "\n").encode("utf-8")
        while data:
            written = os.write(fd, data)
            data = data[written:]

    def input(prompt=""):
        if not state["live"]:
            return plain_input(prompt)
        text = str(prompt)
        sys.audit("builtins.input", text)
        for stream in (sys.stdout, sys.stderr):
            try:
                if stream is not None:
                    stream.flush()
            except (OSError, ValueError):
                pass
        try:
            _report(text)
        except OSError:
            state["live"] = False
            return plain_input(prompt)
        if sys.stdin is None:
            raise RuntimeError("input(): lost sys.stdin")
        line = sys.stdin.readline()
        if not line:
            raise EOFError("EOF when reading a line")
        if line.endswith("\n"):
            line = line[:-1]
        sys.audit("builtins.input/result", line)
        return line

    input.__doc__ = plain_input.__doc__
    builtins.input = input


def _chain_next_sitecustomize():
    """Another sitecustomize further down the path (the system's own) still runs."""
    import importlib.machinery
    import importlib.util

    here = os.path.dirname(os.path.abspath(__file__))
    rest = [entry for entry in sys.path if os.path.abspath(entry or os.curdir) != here]
    spec = importlib.machinery.PathFinder.find_spec("sitecustomize", rest)
    if spec is None or spec.loader is None:
        return
    module = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(module)


_install_prompt_reporting()
try:
    _chain_next_sitecustomize()
except Exception as error:  # the script must still run, as Python itself does on such a failure
    sys.stderr.write("Error in sitecustomize: %s: %s\n" % (type(error).__name__, error))
