"""Loaded before every script the app runs.

A read of stdin that would wait (input(), sys.stdin.readline(), sys.stdin.read(), a loop over
sys.stdin, sys.stdin.buffer) first tells the app that the script waits for a line, with input()'s
prompt or none, on a descriptor of its own (named by KELVANE_PROMPT_FD). The app's console shows
the prompt itself, so it is not written to stdout a second time. A line of Ctrl+D alone ends the
input for the read that meets it.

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


# A line that is this character alone ends the input for the read that gets it, as Ctrl+D does in
# a terminal: sys.stdin.read() returns what came before it, readline() returns "", input() raises
# EOFError. Later reads wait for input again.
_END_OF_INPUT = b"\x04"


class _InputSource:
    """The bytes of stdin, read here so that a read knows when it would wait.

    The app writes to stdin only when the script has asked, so a read that finds nothing buffered
    and nothing in the pipe must ask first, whatever part of Python does the reading.
    """

    def __init__(self, fd, ask):
        self._fd = fd
        self._ask = ask
        self._pending = bytearray()
        self._closed = False
        self.lock = threading.RLock()

    def _waiting_in_pipe(self):
        try:
            import select

            return bool(select.select([self._fd], [], [], 0)[0])
        except (OSError, ValueError):
            return True

    def _fill(self, prompt):
        """Reads more from the pipe, asking with `prompt` (unless None) when it would wait."""
        if prompt is not None and not self._waiting_in_pipe():
            self._ask(prompt)
        chunk = os.read(self._fd, 65536)
        if chunk:
            self._pending += chunk
        else:
            self._closed = True

    def line(self, prompt="", always_ask=False):
        """The next line with its end; b"" at the end of input (the pipe's, or an end mark)."""
        if always_ask and not self._pending:
            self._ask(prompt)
            prompt = None
        while True:
            end = self._pending.find(b"\n")
            if end >= 0:
                line = bytes(self._pending[: end + 1])
                del self._pending[: end + 1]
                break
            if self._closed:
                line = bytes(self._pending)
                self._pending.clear()
                return line
            self._fill(prompt)
            # One question a line: the rest of an answer may still be on its way.
            prompt = None
        if line.rstrip(b"\r\n") == _END_OF_INPUT:
            return b""
        return line

    def rest(self, prompt=""):
        """Every line up to the end of input, asking again whenever the script waits for more."""
        parts = []
        while True:
            line = self.line(prompt)
            if not line:
                return b"".join(parts)
            parts.append(line)


class _PromptedBinaryInput:
    """sys.stdin.buffer over the same source, so binary reads ask too."""

    def __init__(self, source, plain):
        self._source = source
        self._plain = plain

    def read(self, size=-1):
        with self._source.lock:
            if size is None or size < 0:
                return self._source.rest()
            return self._take(size)

    def read1(self, size=-1):
        return self.read(size)

    def _take(self, size):
        source = self._source
        if size == 0:
            return b""
        if not source._pending and not source._closed:
            line = source.line()
            if not line:
                return b""
            source._pending[:0] = line
        taken = bytes(source._pending[:size])
        del source._pending[:size]
        return taken

    def readline(self, size=-1):
        with self._source.lock:
            line = self._source.line()
            if size is not None and 0 <= size < len(line):
                self._source._pending[:0] = line[size:]
                line = line[:size]
            return line

    def readinto(self, buffer):
        data = self.read(len(buffer))
        buffer[: len(data)] = data
        return len(data)

    def __iter__(self):
        return self

    def __next__(self):
        line = self.readline()
        if not line:
            raise StopIteration
        return line

    def __getattr__(self, name):
        return getattr(self._plain, name)


class _PromptedInput:
    """sys.stdin for a run in the app: every read that would wait asks for input as input() does."""

    def __init__(self, plain, source):
        self._plain = plain
        self._source = source
        self._text = ""
        self.buffer = _PromptedBinaryInput(source, plain.buffer)

    def _decode(self, data):
        text = data.decode(self._plain.encoding or "utf-8", self._plain.errors or "strict")
        return text.replace("\r\n", "\n")

    def _line(self, prompt="", always_ask=False):
        if "\n" in self._text or (self._text and self._source._closed):
            end = self._text.find("\n") + 1 or len(self._text)
            line, self._text = self._text[:end], self._text[end:]
            return line
        line = self._text + self._decode(self._source.line(prompt, always_ask and not self._text))
        self._text = ""
        return line

    def readline(self, size=-1):
        with self._source.lock:
            line = self._line()
            if size is not None and 0 <= size < len(line):
                self._text = line[size:] + self._text
                line = line[:size]
            return line

    def read(self, size=-1):
        with self._source.lock:
            if size is None or size < 0:
                text, self._text = self._text, ""
                return text + self._decode(self._source.rest())
            while len(self._text) < size:
                data = self._source.line()
                if not data:
                    break
                self._text += self._decode(data)
            text, self._text = self._text[:size], self._text[size:]
            return text

    def readlines(self, hint=-1):
        lines = []
        total = 0
        for line in self:
            lines.append(line)
            total += len(line)
            if hint is not None and 0 < hint <= total:
                break
        return lines

    def input_line(self, prompt):
        """input()'s read: its own prompt is asked for even when nothing else would ask."""
        with self._source.lock:
            return self._line(prompt, always_ask=True)

    def __iter__(self):
        return self

    def __next__(self):
        line = self.readline()
        if not line:
            raise StopIteration
        return line

    def __enter__(self):
        return self

    def __exit__(self, *exc):
        self.close()

    def __getattr__(self, name):
        return getattr(self._plain, name)


def _install_prompt_reporting(send):
    if send is None:
        return
    plain_input = builtins.input
    state = {"live": True}

    def _report(prompt):
        for stream in (sys.stdout, sys.stderr):
            try:
                if stream is not None:
                    stream.flush()
            except (OSError, ValueError):
                pass
        try:
            send({"prompt": prompt})
        except OSError:
            # The app no longer listens: reads go on as they would without it.
            state["live"] = False

    def ask(prompt):
        if state["live"]:
            _report(prompt)

    prompted = None
    plain_stdin = sys.stdin
    if isinstance(plain_stdin, io.TextIOWrapper):
        try:
            prompted = _PromptedInput(plain_stdin, _InputSource(plain_stdin.fileno(), ask))
        except (AttributeError, ValueError, OSError):
            prompted = None
    if prompted is not None:
        sys.stdin = prompted

    def input(prompt=""):
        # A stdin the script put in place of the app's is read as Python reads it, asking nothing.
        if not state["live"] or prompted is None or sys.stdin is not prompted:
            return plain_input(prompt)
        text = str(prompt)
        sys.audit("builtins.input", text)
        line = prompted.input_line(text)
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
