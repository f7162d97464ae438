#!/bin/sh
# One archive of the community into BACKUP_DIR, named by the time it was taken (UTC), then only
# the newest BACKUP_KEEP archives are kept. Run with the server's settings (DATA_DIR, DATABASE_URL,
# UPLOAD_DIR), from the repository: by bookshelf-backup.service, or by cron:
#   see "Backups and restore" in README.md
set -eu
dir=${BACKUP_DIR:?set BACKUP_DIR to the folder that keeps the archives}
keep=${BACKUP_KEEP:-14}
mkdir -p "$dir"
umask 077
npm run --silent admin -- backup "$dir/bookshelf-$(date -u +%Y%m%dT%H%M%SZ).tar.gz"
# The names sort by time; everything older than the newest $keep goes.
ls -1 "$dir"/bookshelf-*.tar.gz | sort -r | tail -n +"$((keep + 1))" | while read -r old; do
  rm -f -- "$old"
done
