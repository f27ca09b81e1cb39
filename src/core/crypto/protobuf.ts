/**
 * The few protocol-buffers wire forms the key records use: varints (wire type 0), fixed 64-bit
 * (wire type 1) and length-delimited bytes (wire type 2). Reading rejects truncated or malformed
 * input with `ProtobufError` and skips fields it does not know.
 */

export class ProtobufError extends Error {
  constructor(message: string) {
    super(`protobuf: ${message}`);
    this.name = 'ProtobufError';
  }
}

export type ProtobufValue = { readonly wire: 0; readonly value: number } | { readonly wire: 1; readonly value: number } | { readonly wire: 2; readonly value: Uint8Array };

export class ProtobufWriter {
  readonly #parts: number[] = [];

  #varint(n: number): void {
    if (!Number.isSafeInteger(n) || n < 0) throw new ProtobufError(`not an unsigned integer: ${n}`);
    while (n >= 0x80) {
      this.#parts.push((n % 0x80) | 0x80);
      n = Math.floor(n / 0x80);
    }
    this.#parts.push(n);
  }

  uint(field: number, value: number): this {
    this.#varint(field * 8);
    this.#varint(value);
    return this;
  }

  fixed64(field: number, value: number): this {
    if (!Number.isSafeInteger(value) || value < 0) throw new ProtobufError(`not an unsigned integer: ${value}`);
    this.#varint(field * 8 + 1);
    let n = value;
    for (let i = 0; i < 8; i++) {
      this.#parts.push(n % 256);
      n = Math.floor(n / 256);
    }
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.#varint(field * 8 + 2);
    this.#varint(value.length);
    for (const b of value) this.#parts.push(b);
    return this;
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.#parts);
  }
}

/** Every field of a message, by number; a repeated field keeps its last value. */
export function readFields(data: Uint8Array): Map<number, ProtobufValue> {
  const fields = new Map<number, ProtobufValue>();
  let pos = 0;
  const varint = (): number => {
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (pos >= data.length) throw new ProtobufError('truncated varint');
      const b = data[pos++]!;
      result += (b & 0x7f) * scale;
      if (b < 0x80) {
        if (!Number.isSafeInteger(result)) throw new ProtobufError('varint out of range');
        return result;
      }
      scale *= 0x80;
    }
    throw new ProtobufError('varint too long');
  };
  while (pos < data.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (field === 0) throw new ProtobufError('field number 0');
    switch (wire) {
      case 0:
        fields.set(field, { wire: 0, value: varint() });
        break;
      case 1: {
        if (pos + 8 > data.length) throw new ProtobufError('truncated fixed64');
        let value = 0;
        for (let i = 7; i >= 0; i--) value = value * 256 + data[pos + i]!;
        pos += 8;
        if (!Number.isSafeInteger(value)) throw new ProtobufError('fixed64 out of range');
        fields.set(field, { wire: 1, value });
        break;
      }
      case 2: {
        const len = varint();
        if (pos + len > data.length) throw new ProtobufError('truncated bytes field');
        fields.set(field, { wire: 2, value: data.slice(pos, pos + len) });
        pos += len;
        break;
      }
      case 5:
        if (pos + 4 > data.length) throw new ProtobufError('truncated fixed32');
        pos += 4;
        break;
      default:
        throw new ProtobufError(`unsupported wire type ${wire}`);
    }
  }
  return fields;
}

export function uintField(fields: Map<number, ProtobufValue>, field: number, name: string): number {
  const f = fields.get(field);
  if (!f || f.wire === 2) throw new ProtobufError(`missing integer field ${name}`);
  return f.value;
}

export function optionalUintField(fields: Map<number, ProtobufValue>, field: number): number | null {
  const f = fields.get(field);
  return f && f.wire !== 2 ? f.value : null;
}

export function bytesField(fields: Map<number, ProtobufValue>, field: number, name: string): Uint8Array {
  const f = fields.get(field);
  if (!f || f.wire !== 2) throw new ProtobufError(`missing bytes field ${name}`);
  return f.value;
}
