#!/bin/sh
# Runs a program with the file-system rules of a systemd unit, for a test run as root inside a
# mount namespace of its own (`unshare --mount --propagation private`), none of it seen outside:
#   ProtectSystem=strict  every mount read-only, but /dev, /proc, /sys and the state folder;
#   PrivateTmp=yes        a /tmp and a /var/tmp of its own, empty;
#   ProtectHome=yes       /home, /root and /run/user empty and read-only.
#   sistema.sh STATE_FOLDER PROGRAM [ARGUMENTS...]
set -eu
estado=$1
shift
mount --make-rprivate /
# The state folder becomes a mount of its own, so that it stays writable.
mount --bind "$estado" "$estado"
mount -t tmpfs -o mode=1777 tmpfs /tmp
mount -t tmpfs -o mode=1777 tmpfs /var/tmp
for d in /home /root /run/user; do
  if [ -d "$d" ]; then mount -t tmpfs -o ro,mode=755 tmpfs "$d"; fi
done
# Every other mount read-only; one that cannot be made so stops here, rather than run half-protected.
awk '{ print $2 }' /proc/self/mounts | while read -r m; do
  case "$m" in
    /dev | /dev/* | /proc | /proc/* | /sys | /sys/* | /tmp | /var/tmp | /home | /root | /run/user | "$estado") ;;
    *) mount -o remount,bind,ro "$m" ;;
  esac
done
exec "$@"
