"""Loaded before every script the app runs.

input() tells the app that the script waits for a line, and with which prompt, on a descriptor
of its own (named by KELVANE_PROMPT_FD), then reads the line from stdin as usual. The app's
console shows the prompt itself, so it is not written to stdout a second time.

The network hook reports its records on the same descriptor, so a record never lands in the
middle of a line the script is still writing to stdout. When the run only records, the hook is
installed at the script's first import rather than before the script starts; with overrides on
it is installed at once.

The text streams write one line per write. Python is started unbuffered, which keeps binary
writes going out at once but costs print() two writes a line (the text, then its end). The app
holds a line without its end until the end comes anyway, so keeping that part in Python shows
the same thing; what is still held must then be sent when input() asks and when Stop ends the
script.
"""

import builtins
import io
import json
import os
import signal
import sys
import threading

_PROMPT_FD_VARIABLE = "KELVANE_PROMPT_FD"


def _open_channel():
    """The side channel to the app: a function that sends one message, or None."""
    text = os.environ.pop(_PROMPT_FD_VARIABLE, None)
    if not text or not text.isdigit():
        return None
    fd = int(text)
    try:
        os.fstat(fd)
        os.set_inheritable(fd, False)
    except OSError:
        return None
    lock = threading.Lock()

    def send(message):
        data = (json.dumps(message) + "\n").encode("utf-8")
        # Threads of the script may report at once; each message stays whole.
        with lock:
            while data:
                written = os.write(fd, data)
                data = data[written:]

    return send


def _install_prompt_reporting(send):
    if send is None:
        return
    plain_input = builtins.input
    state = {"live": True}

    def _report(prompt):
        send({"prompt": prompt})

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


def _write_whole_lines():
    for stream in (sys.stdout, sys.stderr):
        # A stream that is missing or not Python's own is left as the script's setup made it.
        if not isinstance(stream, io.TextIOWrapper):
            continue
        try:
            stream.reconfigure(line_buffering=True, write_through=False)
        except (AttributeError, ValueError, OSError):
            pass


def _flush_then_end_on_stop():
    """Stop sends SIGTERM: the line still held is written, then the script ends by that signal.

    Only where the script would otherwise die of it; an inherited SIG_IGN or another handler
    stays, and a script that sets its own handler replaces this one.
    """
    try:
        if signal.getsignal(signal.SIGTERM) is not signal.SIG_DFL:
            return
    except (AttributeError, ValueError):
        return

    def end(signum, frame):
        for stream in (sys.stdout, sys.stderr):
            try:
                if stream is not None:
                    stream.flush()
            except Exception:
                pass
        # Dying of the signal itself keeps the exit status the app shows as stopped.
        signal.signal(signum, signal.SIG_DFL)
        os.kill(os.getpid(), signum)

    try:
        signal.signal(signal.SIGTERM, end)
    except (OSError, ValueError):
        pass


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


def _hook_settings_present():
    return bool(os.environ.get("KELV_HTTP_HOOK_CONFIG") or os.environ.get("KELV_HTTP_HOOK_CONFIG_FILE"))


def _overrides_requested():
    """Whether the run's settings turn request overrides on (they may set the proxy for commands)."""
    text = os.environ.get("KELV_HTTP_HOOK_CONFIG")
    path = os.environ.get("KELV_HTTP_HOOK_CONFIG_FILE")
    try:
        if not text and path:
            with open(path, "r", encoding="utf-8") as handle:
                text = handle.read()
        settings = json.loads(text) if text else None
    except (OSError, ValueError):
        return False
    return isinstance(settings, dict) and settings.get("override_enabled") is True


# Names through which a script reaches the network, or reaches modules that were loaded already.
_NETWORK_ROOTS = frozenset((
    "_socket", "_ssl", "_posixsubprocess", "aiohttp", "asyncio", "http", "httpx", "importlib",
    "multiprocessing", "requests", "socket", "ssl", "subprocess", "sys", "urllib", "urllib3",
))


def _install_on_first_import(install):
    """Runs `install` just before the script's first import that could lead to the network.

    Wrapping the HTTP libraries costs their imports (ssl, http.client, urllib.request,
    subprocess): tens of milliseconds before the script's first line. A script can only reach
    the network by importing something, so the wrapping waits for that import: one of the
    modules above, or any module not loaded yet. It never runs while a module is still being
    executed, so the wrappers find every module they need whole.
    """
    plain_import = builtins.__import__
    lock = threading.RLock()
    state = {"pending": True, "installing": False}

    def module_initialising():
        for module in list(sys.modules.values()):
            if getattr(getattr(module, "__spec__", None), "_initializing", False):
                return True
        return False

    def wants_install(name, level):
        if not state["pending"] or state["installing"]:
            return False
        if level > 0 or name.partition(".")[0] in _NETWORK_ROOTS or name not in sys.modules:
            return not module_initialising()
        return False

    def __import__(name, globals=None, locals=None, fromlist=(), level=0):
        if wants_install(name, level):
            with lock:
                if state["pending"] and not state["installing"]:
                    state["installing"] = True
                    try:
                        install()
                    finally:
                        state["pending"] = False
                        if builtins.__import__ is __import__:
                            builtins.__import__ = plain_import
        return plain_import(name, globals, locals, fromlist, level)

    __import__.__doc__ = plain_import.__doc__
    builtins.__import__ = __import__


def _install_network_hook(send):
    import kelvane_http_hook

    if send is not None:
        def report(record):
            send({"http_record": record})

        def diag(text):
            send({"hook_diag": text})
    else:
        # A child process of the script has no channel of its own: its records go to stdout,
        # which the app reads the same way.
        def report(record):
            sys.__stdout__.write("__HTTP_RECORD__" + json.dumps(record) + "\n")
            sys.__stdout__.flush()

        diag = None
    kelvane_http_hook.install(report, diag)


_write_whole_lines()
_flush_then_end_on_stop()
_channel = _open_channel()
_install_prompt_reporting(_channel)


def _install_network_hook_guarded():
    try:
        _install_network_hook(_channel)
    except Exception as error:  # recording is a help; the script runs as without it
        if _channel is not None:
            try:
                _channel({"hook_diag": "The network hook was not installed: %s: %s" % (type(error).__name__, error)})
            except OSError:
                pass


if _hook_settings_present():
    # Overrides may set the proxy for commands the script starts without importing anything.
    if _overrides_requested():
        _install_network_hook_guarded()
    else:
        _install_on_first_import(_install_network_hook_guarded)
try:
    _chain_next_sitecustomize()
except Exception as error:  # the script must still run, as Python itself does on such a failure
    sys.stderr.write("Error in sitecustomize: %s: %s\n" % (type(error).__name__, error))
