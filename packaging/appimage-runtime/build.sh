#!/usr/bin/env bash
# Builds the AppImage runtime: one static program, marked as an AppImage of
# type 2 ("AI" and 2 in the ELF identification bytes 8 to 10).
#   packaging/appimage-runtime/build.sh OUTPUT
set -euo pipefail
here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
out=${1:?usage: build.sh OUTPUT}
libs=(-lsquashfuse_ll -lsquashfuse -lfuse3 -lzstd -llz4 -llzo2 -llzma -lz -lpthread -ldl)
# getpwnam in libfuse's static code draws a link warning about NSS; it is
# never called on the paths the runtime takes.
gcc -std=gnu11 -O2 -Wall -Wextra -Werror -static -o "$out.tmp" "$here/runtime.c" "${libs[@]}" 2> >(grep -v -e 'statically linked applications requires at runtime' -e 'in function' >&2)
strip "$out.tmp"
printf 'AI\002' | dd of="$out.tmp" bs=1 seek=8 conv=notrunc status=none
mv "$out.tmp" "$out"
