#!/usr/bin/env bash
# Type-checks every Java file of the Android app and runs the JVM tests of its
# plain-Java core, on a machine without Gradle or an Android SDK.
#
# - The app's files are attributed against Android's API-23 stub jar (the
#   newest one a Debian suite ships), Capacitor's own Java sources, small
#   signature-only stubs (androidx, and classes newer than API 23) and an R
#   class made from the app's resources. Capacitor's sources do not all
#   compile against that (Cordova, newer APIs); only errors in the app's files
#   count, and of those only the uses of members newer than API 23 listed in
#   check/newer-api.txt are let through. Nothing is built: type-checked only.
# - The core (app.kinlet.core) is compiled with no Android classes at all, so
#   it stays free of them, and its tests run under JUnit 4.
# - Then the check proves itself: a fault put into a copy of a Java file must
#   make it fail at that line.
#
# What it needs, it gets the way CI gets everything: Debian's packages by apt,
# the stub jar from the Debian suite before the machine's own, through a
# package source made from the machine's (same archive, older suite), unpacked
# into a cache and never installed.
set -euo pipefail

here="$(cd "$(dirname "$0")/.." && pwd)"
android="$here/android"
cache="${KINLET_ANDROID_CACHE:-$here/node_modules/.cache/android-check}"
older_suite=bullseye
mkdir -p "$cache"
started=$SECONDS

# ---- a JDK for Java 21 (Capacitor 8's level), else Java 17 ----------------------
find_javac() {
  local best="" best_version=0 javac version
  for javac in /usr/lib/jvm/*/bin/javac /opt/*/bin/javac /opt/*/*/bin/javac; do
    [ -x "$javac" ] || continue
    version=$("$javac" -version 2>&1 | sed -n 's/^javac \([0-9]*\).*/\1/p')
    [ -n "$version" ] && [ "$version" -gt "$best_version" ] && best="$javac" best_version=$version
  done
  echo "$best $best_version"
}
read -r javac jdk_version <<<"$(find_javac)"
if [ -z "$javac" ]; then
  echo "android-check: installing a JDK"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends default-jdk-headless >/dev/null
  read -r javac jdk_version <<<"$(find_javac)"
fi
jdk="$(dirname "$javac")"
level=21
[ "$jdk_version" -ge 21 ] || level=17

# ---- JUnit 4 and the JSON classes Android carries -------------------------------
need=()
[ -f /usr/share/java/junit4.jar ] || need+=(junit4)
[ -f /usr/share/java/com.android.json.jar ] || need+=(libandroid-json-java)
if [ ${#need[@]} -gt 0 ]; then
  echo "android-check: installing ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

# ---- Android's API-23 stub jar --------------------------------------------------
android_jar="$cache/android-23/usr/lib/android-sdk/platforms/android-23/android.jar"
if [ ! -f "$android_jar" ]; then
  echo "android-check: fetching Android's API-23 stub jar from Debian $older_suite"
  apt_dir="$cache/apt"
  mkdir -p "$apt_dir/lists/partial" "$apt_dir/archives/partial"
  # The archive the machine already uses, read from its own package sources.
  uri=$(
    {
      cat /etc/apt/sources.list.d/*.sources 2>/dev/null | awk '/^URIs:/ {print $2}' || true
      cat /etc/apt/sources.list /etc/apt/sources.list.d/*.list 2>/dev/null |
        awk '$1 == "deb" {for (i = 2; i <= NF; i++) if ($i ~ /:\/\//) {print $i; break}}' || true
    } | grep -v security | grep -m1 '/debian/*$' || true
  )
  if [ -z "$uri" ]; then
    echo "android-check: no Debian archive among the machine's package sources" >&2
    exit 1
  fi
  printf 'Types: deb\nURIs: %s\nSuites: %s\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n' \
    "$uri" "$older_suite" >"$apt_dir/older.sources"
  apt_options=(-o "Dir::Etc::SourceList=$apt_dir/older.sources" -o Dir::Etc::SourceParts=/dev/null
    -o "Dir::State::Lists=$apt_dir/lists" -o "Dir::Cache=$apt_dir" -o APT::Sandbox::User=root)
  apt-get "${apt_options[@]}" update -qq
  (cd "$apt_dir" && apt-get "${apt_options[@]}" download libandroid-23-java 2>/dev/null)
  dpkg -x "$apt_dir"/libandroid-23-java_*.deb "$cache/android-23"
  rm -rf "$apt_dir"
fi

capacitor="$here/../node_modules/@capacitor/android/capacitor/src/main/java"
[ -d "$capacitor" ] || capacitor="$here/node_modules/@capacitor/android/capacitor/src/main/java"

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# The R class of the app's resources: every name a build would give an id.
make_r() {
  local res="$1/app/src/main/res" out="$2/app/kinlet"
  mkdir -p "$out"
  {
    echo 'package app.kinlet;'
    echo 'public final class R {'
    for type in drawable mipmap xml layout; do
      echo "  public static final class $type {"
      find "$res" -path "*/$type*/*" -type f | sed 's#.*/##; s#\..*##' | sort -u |
        awk '{print "    public static final int " $0 " = 0;"}'
      echo '  }'
    done
    echo '  public static final class string {'
    grep -oh '<string name="[A-Za-z0-9_]*"' "$res"/values/*.xml | sed 's/<string name="//; s/"//' | sort -u |
      awk '{print "    public static final int " $0 " = 0;"}'
    echo '  }'
    echo '}'
  } >"$out/R.java"
}

# Attributes every Java file of the app under $1; prints the errors that count
# and returns non-zero when there are any.
type_check() {
  local root="$1" out="$work/check-$RANDOM"
  mkdir -p "$out/gen" "$out/classes"
  make_r "$root" "$out/gen"
  local sources
  mapfile -t sources < <(find "$root/app/src/main/java" -name '*.java' | sort)
  "$jdk/javac" -d "$out/classes" -source "$level" -target "$level" -proc:none -implicit:none -Xlint:none \
    -classpath "$android_jar" -sourcepath "$capacitor:$android/check/stubs:$out/gen" \
    -XDshould-stop.ifError=FLOW -Xmaxerrs 100000 -encoding UTF-8 "${sources[@]}" >"$out/log" 2>&1 || true
  # One line per error in the app's files: "file:line: message | symbol | location | found".
  awk -v root="$root/" '
    function flush() { if (entry != "") print entry; entry = "" }
    /^[^ ].*\.java:[0-9]+: error: / {
      flush()
      if (index($0, root) == 1) { entry = substr($0, length(root) + 1) }
      next
    }
    /^[^ ]/ { flush(); next }
    entry != "" && /^  (symbol|location|found): / { line = $0; gsub(/ +/, " ", line); entry = entry " |" line }
    END { flush() }
  ' "$out/log" >"$out/errors"
  # Drop what check/newer-api.txt lets through: javac's message without its place.
  local counted=0 entry key
  : >"$out/counted"
  while IFS= read -r entry; do
    key="${entry#*: error: }"
    if grep -qxF -- "$key" "$work/allowed"; then
      echo "$key" >>"$work/used"
      continue
    fi
    echo "$entry" >>"$out/counted"
    counted=$((counted + 1))
  done <"$out/errors"
  if [ "$counted" -gt 0 ]; then
    cat "$out/counted"
    return 1
  fi
  echo "type-checked ${#sources[@]} files; $(wc -l <"$out/errors") uses of newer API let through"
}

# Every member the list lets through must be a real one of a newer API level.
(cd "$here" && node --import tsx scripts/android-newer-api.ts android/check/newer-api.txt)
grep -v -e '^#' -e '^$' "$android/check/newer-api.txt" | sed 's/^[^=]* = //' | grep -vxF '(hidden)' >"$work/allowed"
: >"$work/used"

echo "android-check: javac $jdk_version at Java $level"
if ! type_check "$android"; then
  echo "android-check: the Android app's Java has errors" >&2
  exit 1
fi
# An entry no use needs any more goes, so that the list lets through no more than it must.
if unused=$(grep -vxF -f "$work/used" "$work/allowed"); then
  echo "android-check: newer-api.txt lets through what javac no longer reports:" >&2
  echo "$unused" >&2
  exit 1
fi

# ---- the plain-Java core and its tests, without any Android class ----------------
core="$work/core"
mkdir -p "$core"
json=/usr/share/java/com.android.json.jar
junit=/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar
mapfile -t core_sources < <(find "$android/app/src/main/java/app/kinlet/core" "$android/app/src/test/java" -name '*.java' | sort)
"$jdk/javac" -d "$core" --release "$level" -Xlint:all,-options -Werror -encoding UTF-8 \
  -classpath "$json:$junit" "${core_sources[@]}"
mapfile -t tests < <(cd "$android/app/src/test/java" && find . -name '*Test.java' | sed 's#^\./##; s#\.java$##; s#/#.#g' | sort)
if ! "$jdk/java" -cp "$core:$android/app/src/test/resources:$json:$junit" org.junit.runner.JUnitCore "${tests[@]}" >"$work/junit.log" 2>&1; then
  cat "$work/junit.log" >&2
  exit 1
fi
# JUnit's closing line, "OK (N tests)", in the form test reports read.
sed -n 's/^OK (\([0-9]*\) tests\{0,1\})$/java: \1 passed, 0 failed/p' "$work/junit.log"

# ---- the check catches a fault ----------------------------------------------------
copy="$work/faulty"
mkdir -p "$copy"
cp -r "$android/app" "$copy/"
target="$copy/app/src/main/java/app/kinlet/SharingService.java"
line=$(grep -n 'wakeLock.acquire();' "$target" | head -1 | cut -d: -f1)
sed -i "${line}s/wakeLock.acquire();/wakeLock.acquireAll();/" "$target"
if output=$(type_check "$copy"); then
  echo "android-check: a fault put into a copy of SharingService.java went unnoticed" >&2
  exit 1
fi
echo "$output" | grep -q "SharingService.java:$line: error: cannot find symbol" || {
  echo "android-check: the fault put into a copy was not reported at its line:" >&2
  echo "$output" >&2
  exit 1
}
echo "android-check: a fault put into a copy is caught at its line; done in $((SECONDS - started)) s"
