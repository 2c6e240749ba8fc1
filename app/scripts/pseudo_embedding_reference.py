"""A second, separate implementation of the selfie pseudo-embedding's vector
step (Python's hashlib and float formatting instead of the app's TypeScript).
It prints, for a few inputs, the start of the text form and the SHA-256 of
the whole text; services/embedding.test.ts holds these figures.

    python3 app/scripts/pseudo_embedding_reference.py
"""
import hashlib
import math


def pseudo_embedding(data: bytes) -> list:
    values = []
    seed = hashlib.sha256(data).digest()
    while len(values) < 512:
        for b in seed:
            values.append(b / 255.0 * 2.0 - 1.0)
            if len(values) == 512:
                break
        seed = hashlib.sha256(seed).digest()
    total = 0.0
    for v in values:
        total += v * v
    norm = math.sqrt(total)
    return [v / norm for v in values] if norm > 0 else values


def text_form(vector: list) -> str:
    return "[" + ",".join("%.8f" % v for v in vector) + "]"


INPUTS = {
    "abc": b"abc",
    "empty": b"",
    "0..255 x4": bytes(range(256)) * 4,
    "0xff x1000": b"\xff" * 1000,
    "yorvel": "Yorvel selfie ✓".encode("utf-8"),
}

for name, data in INPUTS.items():
    text = text_form(pseudo_embedding(data))
    print(f"{name}: {text[:40]}… sha256={hashlib.sha256(text.encode('ascii')).hexdigest()}")
