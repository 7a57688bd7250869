// A real, tiny H.264 video in an MP4 file, written here so the tests need no encoder on the
// machine. Every frame is one IDR picture whose macroblocks carry raw samples (I_PCM), so no
// transform or entropy coding is needed; a bar sweeps across so the frames differ.

class Bits {
  private bytes: number[] = [];
  private current = 0;
  private filled = 0;

  u(value: number, count: number): this {
    for (let i = count - 1; i >= 0; i--) this.bit((value >>> i) & 1);
    return this;
  }

  /** Unsigned Exp-Golomb. */
  ue(value: number): this {
    const code = value + 1;
    const length = 32 - Math.clz32(code);
    return this.u(0, length - 1).u(code, length);
  }

  /** Signed Exp-Golomb. */
  se(value: number): this {
    return this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  bit(b: number): this {
    this.current = (this.current << 1) | b;
    if (++this.filled === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.filled = 0;
    }
    return this;
  }

  get aligned(): boolean {
    return this.filled === 0;
  }

  alignZero(): this {
    while (!this.aligned) this.bit(0);
    return this;
  }

  raw(data: Uint8Array): this {
    if (!this.aligned) throw new Error('raw bytes need a byte boundary');
    for (const b of data) this.bytes.push(b);
    return this;
  }

  /** rbsp_trailing_bits: a stop bit, then zeros to the byte boundary. */
  trailing(): Uint8Array {
    this.bit(1).alignZero();
    return Uint8Array.from(this.bytes);
  }
}

/** One NAL unit: its header byte and the payload with emulation prevention bytes inserted. */
function nal(header: number, rbsp: Uint8Array): Buffer {
  const out = [header];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

const PROFILE = 66; // baseline
const CONSTRAINTS = 0xc0; // constrained baseline
const LEVEL = 10;

function sps(widthMbs: number, heightMbs: number): Buffer {
  const b = new Bits()
    .u(PROFILE, 8).u(CONSTRAINTS, 8).u(LEVEL, 8)
    .ue(0) // seq_parameter_set_id
    .ue(0) // log2_max_frame_num_minus4
    .ue(2) // pic_order_cnt_type: output order is decoding order
    .ue(1) // max_num_ref_frames
    .u(0, 1) // gaps_in_frame_num_value_allowed_flag
    .ue(widthMbs - 1)
    .ue(heightMbs - 1)
    .u(1, 1) // frame_mbs_only_flag
    .u(1, 1) // direct_8x8_inference_flag
    .u(0, 1) // frame_cropping_flag
    .u(0, 1); // vui_parameters_present_flag
  return nal(0x67, b.trailing());
}

function pps(): Buffer {
  const b = new Bits()
    .ue(0).ue(0) // pic_parameter_set_id, seq_parameter_set_id
    .u(0, 1) // CAVLC
    .u(0, 1) // bottom_field_pic_order_in_frame_present_flag
    .ue(0) // num_slice_groups_minus1
    .ue(0).ue(0) // num_ref_idx_l0/l1_default_active_minus1
    .u(0, 1).u(0, 2) // weighted prediction off
    .se(0).se(0).se(0) // pic_init_qp/qs_minus26, chroma_qp_index_offset
    .u(0, 1) // deblocking_filter_control_present_flag
    .u(0, 1) // constrained_intra_pred_flag
    .u(0, 1); // redundant_pic_cnt_present_flag
  return nal(0x68, b.trailing());
}

const I_PCM = 25;

/** One IDR picture; `luma(x, y)` gives each sample (16..235). */
function idrSlice(widthMbs: number, heightMbs: number, idrId: number, luma: (x: number, y: number) => number): Buffer {
  const b = new Bits()
    .ue(0) // first_mb_in_slice
    .ue(7) // slice_type: I, as every slice of the picture
    .ue(0) // pic_parameter_set_id
    .u(0, 4) // frame_num
    .ue(idrId)
    .u(0, 1).u(0, 1) // no_output_of_prior_pics_flag, long_term_reference_flag
    .se(0); // slice_qp_delta
  for (let my = 0; my < heightMbs; my++) {
    for (let mx = 0; mx < widthMbs; mx++) {
      b.ue(I_PCM).alignZero();
      const samples = new Uint8Array(384);
      for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) samples[y * 16 + x] = luma(mx * 16 + x, my * 16 + y);
      samples.fill(128, 256); // both chroma planes grey
      b.raw(samples);
    }
  }
  return nal(0x65, b.trailing());
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};
const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
};
const box = (type: string, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'latin1'), body]);
};
const full = (type: string, version: number, flags: number, ...parts: Buffer[]) => box(type, u32((version << 24) | flags), ...parts);
const MATRIX = Buffer.concat([0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].map(u32));

export interface Mp4Options {
  /** Length in seconds (whole frames at `fps`). */
  seconds: number;
  fps?: number;
  width?: number;
  height?: number;
}

/** An H.264 MP4 of `seconds` seconds that browsers play and read the length of. */
export function makeMp4({ seconds, fps = 5, width = 48, height = 32 }: Mp4Options): Buffer {
  if (width % 16 || height % 16) throw new Error('width and height must be multiples of 16');
  const [wm, hm] = [width / 16, height / 16];
  const frames = Math.max(1, Math.round(seconds * fps));
  const samples = Array.from({ length: frames }, (_, i) => {
    const bar = Math.floor((i / frames) * width);
    const slice = idrSlice(wm, hm, i % 2, (x, y) => (Math.abs(x - bar) < 4 ? 220 : 40 + ((x + y) % 32)));
    return Buffer.concat([u32(slice.length), slice]);
  });
  const spsNal = sps(wm, hm);
  const ppsNal = pps();
  const timescale = fps;
  const duration = frames; // in `timescale` units, one per frame
  const movieScale = 1000;
  const movieDuration = Math.round((frames / fps) * movieScale);

  const avcC = box(
    'avcC',
    Buffer.from([1, PROFILE, CONSTRAINTS, LEVEL, 0xff, 0xe1]),
    u16(spsNal.length),
    spsNal,
    Buffer.from([1]),
    u16(ppsNal.length),
    ppsNal,
  );
  const name = Buffer.alloc(32);
  const avc1 = box(
    'avc1',
    Buffer.alloc(6), u16(1), // reserved, data_reference_index
    Buffer.alloc(16), // pre_defined, reserved
    u16(width), u16(height),
    u32(0x00480000), u32(0x00480000), u32(0), u16(1), // resolution, reserved, frame_count
    name, u16(0x18), u16(0xffff),
    avcC,
  );
  const sizes = samples.map((s) => s.length);
  const stblWith = (offset: number) =>
    box(
      'stbl',
      full('stsd', 0, 0, u32(1), avc1),
      full('stts', 0, 0, u32(1), u32(frames), u32(1)),
      full('stsc', 0, 0, u32(1), u32(1), u32(frames), u32(1)),
      full('stsz', 0, 0, u32(0), u32(frames), ...sizes.map(u32)),
      full('stco', 0, 0, u32(1), u32(offset)),
    );
  const moovWith = (offset: number) =>
    box(
      'moov',
      full('mvhd', 0, 0, u32(0), u32(0), u32(movieScale), u32(movieDuration), u32(0x00010000), u16(0x0100), Buffer.alloc(10), MATRIX, Buffer.alloc(24), u32(2)),
      box(
        'trak',
        full('tkhd', 0, 3, u32(0), u32(0), u32(1), u32(0), u32(movieDuration), Buffer.alloc(8), u16(0), u16(0), u16(0), u16(0), MATRIX, u32(width << 16), u32(height << 16)),
        box(
          'mdia',
          full('mdhd', 0, 0, u32(0), u32(0), u32(timescale), u32(duration), u16(0x55c4), u16(0)),
          full('hdlr', 0, 0, u32(0), Buffer.from('vide', 'latin1'), Buffer.alloc(12), Buffer.from('VideoHandler\0', 'latin1')),
          box(
            'minf',
            full('vmhd', 0, 1, Buffer.alloc(8)),
            box('dinf', full('dref', 0, 0, u32(1), full('url ', 0, 1))),
            stblWith(offset),
          ),
        ),
      ),
    );
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2avc1mp41', 'latin1'));
  // The chunk offset is where the first sample starts: after ftyp, moov and mdat's own header.
  const moovLength = moovWith(0).length;
  const moov = moovWith(ftyp.length + moovLength + 8);
  return Buffer.concat([ftyp, moov, box('mdat', ...samples)]);
}
