"""Reports on the packages of the Python environment that runs it; the host reads its JSON.

Commands:
  info                  the interpreter: version, executable, site folders
  baseline              the distributions present right now (recorded when the environment is made)
  list                  every importable distribution with its source and an integrity check
  plan-uninstall NAME   NAME and the dependencies that removing it would leave unused
"""

import csv
import importlib.metadata as metadata
import importlib.util
import json
import os
import re
import sys
import sysconfig

MARKER = "kelvane-runtime.json"


def normalize(name):
    return re.sub(r"[-_.]+", "-", name).lower()


def environment_sites():
    paths = sysconfig.get_paths()
    return {os.path.realpath(paths["purelib"]), os.path.realpath(paths["platlib"])}


def baseline_names():
    try:
        with open(os.path.join(sys.prefix, MARKER), encoding="utf-8") as handle:
            return {normalize(name) for name in json.load(handle).get("baselinePackages", [])}
    except (OSError, ValueError):
        return set()


def site_folders():
    """sys.path entries that hold distributions, in import order."""
    seen = []
    for entry in sys.path:
        if not entry or not os.path.isdir(entry):
            continue
        real = os.path.realpath(entry)
        if real not in seen and real != os.path.realpath(os.path.dirname(__file__)):
            seen.append(real)
    return seen


def installed():
    """The distribution import finds first for each name, with the folder it lives in.

    Each distribution's metadata is parsed once here: `dist.metadata` parses the file again on
    every access, which dominated listing a few hundred packages.
    """
    found = {}
    for folder in site_folders():
        for dist in metadata.distributions(path=[folder]):
            meta = dist.metadata
            name = meta["Name"]
            if not name:
                continue
            key = normalize(name)
            if key not in found:
                found[key] = (dist, folder, name, meta["Version"])
    return found


def source_of(key, folder, sites, baseline):
    if folder in sites:
        return "runtime" if key in baseline else "user"
    return "system"


def top_level_names(dist):
    text = dist.read_text("top_level.txt")
    if text:
        return sorted({line.strip() for line in text.splitlines() if line.strip()})
    names = set()
    for item in dist.files or []:
        parts = item.parts
        if not parts or parts[0] in ("..", "__pycache__") or parts[0].endswith((".dist-info", ".egg-info", ".data")):
            continue
        if len(parts) == 1:
            stem, dot, suffix = parts[0].partition(".")
            if dot and (suffix == "py" or suffix.endswith(("so", "pyd"))):
                names.add(stem)
        elif parts[1] == "__init__.py":
            names.add(parts[0])
    return sorted(names)


def recorded_paths(dist):
    """The installed files a distribution lists, as plain paths; None when it lists none.

    RECORD is read directly rather than through `dist.files`, whose path objects cost more than
    the existence checks themselves across tens of thousands of files.
    """
    text = dist.read_text("RECORD")
    if text is None:
        files = dist.files
        return None if files is None else [str(item.locate()) for item in files]
    base = str(dist.locate_file(""))
    return [os.path.join(base, row[0]) for row in csv.reader(text.splitlines()) if row and row[0]]


def check(dist):
    files = recorded_paths(dist)
    if files is None:
        return "unknown", "No file list to check", []
    missing_files = [path for path in files if not path.endswith(".pyc") and not os.path.exists(path)]
    missing_imports = []
    for name in top_level_names(dist):
        if not name.isidentifier():
            continue
        try:
            if importlib.util.find_spec(name) is None:
                missing_imports.append(name)
        except (ImportError, ValueError):
            missing_imports.append(name)
    if missing_imports:
        return "broken", "Missing modules: " + ", ".join(missing_imports), missing_imports
    if missing_files:
        return "broken", "%d of %d files missing" % (len(missing_files), len(files)), []
    return "ok", "", []


def command_list():
    sites = environment_sites()
    baseline = baseline_names()
    rows = []
    for key, (dist, folder, name, version) in installed().items():
        status, message, missing = check(dist)
        rows.append({
            "name": name,
            "version": version or "unknown",
            "source": source_of(key, folder, sites, baseline),
            "integrityStatus": status,
            "integrityMessage": message,
            "missingImports": missing,
        })
    rows.sort(key=lambda row: row["name"].lower())
    return rows


REQUIREMENT_NAME = re.compile(r"^\s*([A-Za-z0-9][A-Za-z0-9._-]*)")


def requirement_names(dist):
    names = set()
    for line in dist.requires or []:
        match = REQUIREMENT_NAME.match(line)
        if match:
            names.add(normalize(match.group(1)))
    return names


def command_plan_uninstall(name):
    key = normalize(name)
    sites = environment_sites()
    baseline = baseline_names()
    dists = installed()
    if key not in dists:
        return {"found": False}
    dist, folder, shown = dists[key][:3]
    source = source_of(key, folder, sites, baseline)
    if source != "user":
        return {"found": True, "source": source, "name": shown, "remove": []}
    requires = {other: requirement_names(d) for other, (d, *_rest) in dists.items()}

    def removable(candidate):
        d, where = dists[candidate][:2]
        return (source_of(candidate, where, sites, baseline) == "user"
                and d.read_text("REQUESTED") is None)

    removing = [key]
    candidates = set()
    pending = [key]
    while pending:
        for dep in requires.get(pending.pop(), ()):
            if dep in dists and dep not in candidates:
                candidates.add(dep)
                pending.append(dep)
    changed = True
    while changed:
        changed = False
        for candidate in sorted(candidates):
            if candidate in removing or not removable(candidate):
                continue
            needed_by = [other for other, deps in requires.items() if candidate in deps and other not in removing]
            if not needed_by:
                removing.append(candidate)
                changed = True
    return {
        "found": True,
        "source": source,
        "name": shown,
        "remove": [dists[item][2] for item in removing],
    }


def command_info():
    paths = sysconfig.get_paths()
    return {
        "pythonVersion": sys.version.split()[0],
        "executable": sys.executable,
        "prefix": sys.prefix,
        "purelib": paths["purelib"],
        "sitePackages": os.pathsep.join(folder for folder in site_folders()
                                        if os.path.basename(folder) in ("site-packages", "dist-packages")),
    }


def main(argv):
    command = argv[1] if len(argv) > 1 else ""
    if command == "info":
        result = command_info()
    elif command == "baseline":
        result = sorted({dist.metadata["Name"] for dist in metadata.distributions(path=sorted(environment_sites()))
                         if dist.metadata["Name"]})
    elif command == "list":
        result = command_list()
    elif command == "plan-uninstall" and len(argv) == 3:
        result = command_plan_uninstall(argv[2])
    else:
        sys.stderr.write(__doc__)
        return 2
    sys.stdout.write(json.dumps(result))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
