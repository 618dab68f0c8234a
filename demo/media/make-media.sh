#!/usr/bin/env bash
# Makes the bundled demo sources that `npm start` plays (ffmpeg 5.1, Debian 12):
#   dash/: SegmentTemplate $Number$, 2 video qualities (320x180 at 300 kbit/s, 192x108 at 80 kbit/s)
#          and one AAC track, 1 s segments, 6 s in all
#   hls/:  a master playlist over the same two qualities as fMP4 renditions with one audio rendition
set -euo pipefail
cd "$(dirname "$0")"
FF=(ffmpeg -hide_banner -nostdin -loglevel error -y)
BX=(-bitexact -fflags +bitexact -flags:v +bitexact -flags:a +bitexact -map_metadata -1)
SRC=(-f lavfi -i "testsrc2=size=320x180:rate=30" -f lavfi -i "sine=frequency=440:sample_rate=48000" -t 6)
X264=(-c:v libx264 -preset veryfast -profile:v high -pix_fmt yuv420p -g 30 -keyint_min 30 -sc_threshold 0
      -x264-params threads=1 -threads 1)
AAC=(-c:a aac -b:a 64k -ac 2)

rm -rf dash hls
mkdir -p dash hls
"${FF[@]}" "${SRC[@]}" -map 0:v -map 0:v -map 1:a "${X264[@]}" \
  -b:v:0 300k -maxrate:v:0 330k -bufsize:v:0 300k \
  -b:v:1 80k -maxrate:v:1 90k -bufsize:v:1 80k -s:v:1 192x108 "${AAC[@]}" "${BX[@]}" \
  -f dash -dash_segment_type mp4 -seg_duration 1 -use_template 1 -use_timeline 0 \
  -adaptation_sets "id=0,streams=v id=1,streams=a" \
  -init_seg_name 'init-$RepresentationID$.mp4' -media_seg_name 'seg-$RepresentationID$-$Number$.m4s' dash/manifest.mpd

"${FF[@]}" "${SRC[@]}" -map 0:v -map 0:v -map 1:a "${X264[@]}" \
  -b:v:0 300k -maxrate:v:0 330k -bufsize:v:0 300k \
  -b:v:1 80k -maxrate:v:1 90k -bufsize:v:1 80k -s:v:1 192x108 "${AAC[@]}" "${BX[@]}" \
  -f hls -hls_time 1 -hls_playlist_type vod -hls_segment_type fmp4 \
  -var_stream_map "v:0,agroup:aud,name:hi v:1,agroup:aud,name:lo a:0,agroup:aud,name:audio,default:yes" \
  -master_pl_name master.m3u8 -hls_fmp4_init_filename init.mp4 \
  -hls_segment_filename 'hls/%v/seg-%d.m4s' hls/%v/index.m3u8
