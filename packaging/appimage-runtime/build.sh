#!/usr/bin/env bash
# Builds the AppImage runtime: one static program, marked as an AppImage of
# type 2 ("AI" and 2 in the ELF identification bytes 8 to 10).
#   packaging/appimage-runtime/build.sh OUTPUT [amd64|arm64]
# arm64 cross-compiles for 64-bit ARM Linux against the arm64 libraries that
# scripts/setup --arch arm64 installs. Debian's libsquashfuse-dev cannot be
# installed for two architectures at once, so its arm64 libraries come
# unpacked into the build cache instead.
set -euo pipefail
here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
out=${1:?usage: build.sh OUTPUT [amd64|arm64]}
cache_root="${TARVEX_CACHE_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/tarvex}"
case "${2:-amd64}" in
  amd64) tools="" search=() ;;
  arm64) tools=aarch64-linux-gnu- search=(-L "$cache_root/arm64-squashfuse/usr/lib/aarch64-linux-gnu") ;;
  *) echo "build.sh: unknown architecture $2" >&2; exit 2 ;;
esac
libs=(-lsquashfuse_ll -lsquashfuse -lfuse3 -lzstd -llz4 -llzo2 -llzma -lz -lpthread -ldl)
# getpwnam in libfuse's static code draws a link warning about NSS; it is
# never called on the paths the runtime takes.
"${tools}gcc" -std=gnu11 -O2 -Wall -Wextra -Werror -static -o "$out.tmp" "$here/runtime.c" "${search[@]}" "${libs[@]}" 2> >(grep -v -e 'statically linked applications requires at runtime' -e 'in function' >&2)
"${tools}strip" "$out.tmp"
printf 'AI\002' | dd of="$out.tmp" bs=1 seek=8 conv=notrunc status=none
mv "$out.tmp" "$out"
