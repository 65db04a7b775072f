"""The hook's own state for objects of the HTTP libraries, kept beside the objects.

Nothing is set on a library's objects: their classes may have __slots__ (aiohttp's StreamReader
has, from 3.14 on), and an attribute the library does not expect must never change what it
does. An entry is found by the object's identity and checked against the object itself, so an
id that Python hands out again never finds another object's state. An object that can be
weakly referenced drops its entry when it dies; one that cannot is held by its entry until the
hook discards it, or until the owner named with it dies.
"""

import functools
import threading
import weakref


class _Entry:
    __slots__ = ("ref", "strong", "value")

    def __init__(self, ref, strong, value):
        self.ref = ref
        self.strong = strong
        self.value = value

    def target(self):
        return self.ref() if self.ref is not None else self.strong


class SideTable:
    def __init__(self):
        self._entries = {}
        self._lock = threading.Lock()

    def get(self, obj, default=None):
        entry = self._entries.get(id(obj))
        if entry is None or entry.target() is not obj:
            return default
        return entry.value

    def __contains__(self, obj):
        entry = self._entries.get(id(obj))
        return entry is not None and entry.target() is obj

    def set(self, obj, value, owner=None):
        key = id(obj)
        try:
            entry = _Entry(weakref.ref(obj, functools.partial(self._dead, key)), None, value)
        except TypeError:
            entry = _Entry(None, obj, value)
            if owner is not None:
                try:
                    weakref.finalize(owner, self._drop, key, entry)
                except TypeError:
                    pass
        with self._lock:
            self._entries[key] = entry

    def pop(self, obj, default=None):
        key = id(obj)
        with self._lock:
            entry = self._entries.get(key)
            if entry is None or entry.target() is not obj:
                return default
            del self._entries[key]
        return entry.value

    def discard(self, obj):
        self.pop(obj)

    def __len__(self):
        return len(self._entries)

    def _dead(self, key, ref):
        with self._lock:
            entry = self._entries.get(key)
            if entry is not None and entry.ref is ref:
                del self._entries[key]

    def _drop(self, key, entry):
        with self._lock:
            if self._entries.get(key) is entry:
                del self._entries[key]


_diag_sink = {"write": None}
_said = set()
_said_lock = threading.Lock()


def set_diag(write):
    _diag_sink["write"] = write


def diag(text):
    """A note for the app's log, each text once a run; never an error of the script's."""
    with _said_lock:
        if text in _said:
            return
        _said.add(text)
    sink = _diag_sink["write"]
    if sink is not None:
        try:
            sink(text)
        except Exception:
            pass


def safely(work, *args, **kwargs):
    """Runs some of the hook's own work; when it fails, the script goes on as without it."""
    try:
        return work(*args, **kwargs)
    except Exception as error:
        diag("The network hook skipped its step %s: %s: %s" % (getattr(work, "__name__", "?"), type(error).__name__, error))
        return None
