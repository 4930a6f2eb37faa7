#!/usr/bin/env python3
"""Local speech recognizer runner: SenseVoiceSmall (ONNX, int8) through sherpa-onnx.

Modes: --warmup (make sure the model is there and loads), file (--input WAV), --stream (16 kHz
PCM frames as JSON lines on standard input). Output is one JSON object per line on standard
output; a fatal failure is one JSON line on standard error and exit status 1; bad arguments exit 2.
Sample math is plain Python, so the numeric package is only handed to the runtime.
"""
import argparse
import base64
import json
import math
import os
import shutil
import sys
import tarfile
import urllib.request
import wave
from array import array

import numpy as np

SAMPLE_RATE = 16000
DEFAULT_MODEL_URL = (
    "https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/"
    "sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17.tar.bz2"
)
ARCHIVE_NAME = "sensevoice-small-onnx-int8.tar.bz2"
DOWNLOAD_TIMEOUT = 120
CHUNK = 1024 * 1024
MB = 1024 * 1024
CLOSING_MARKS = ("，", "。", "！", "？", ",", ".", "!", "?", "；", ";")


def print_event(payload, stream=None):
    out = stream or sys.stdout
    out.write(json.dumps(payload, ensure_ascii=False) + "\n")
    out.flush()


def find_file(root, name):
    for folder, _dirs, files in sorted(os.walk(root)):
        if name in files:
            return os.path.join(folder, name)
    return None


def find_model_file(root):
    return find_file(root, "model.int8.onnx") or find_file(root, "model.onnx")


def download(url, target):
    os.makedirs(os.path.dirname(os.path.abspath(target)), exist_ok=True)
    with urllib.request.urlopen(url, timeout=DOWNLOAD_TIMEOUT) as response, open(target, "wb") as out:
        length = int(response.headers.get("Content-Length") or 0)
        received = 0
        last_percent = -1
        last_step = 0
        while True:
            piece = response.read(CHUNK)
            if not piece:
                break
            out.write(piece)
            received += len(piece)
            if length > 0:
                percent = received * 100 // length
                if percent >= last_percent + 5:
                    last_percent = percent
                    print_event({"type": "progress", "text": "正在下载 SenseVoiceSmall ONNX 模型... %d%%" % percent})
            else:
                step = received // (50 * MB)
                if step > last_step:
                    last_step = step
                    print_event({"type": "progress", "text": "正在下载 SenseVoiceSmall ONNX 模型... %d MB" % (received // MB)})
        if length > 0 and received < length:
            raise RuntimeError("模型下载不完整：已接收 %d / %d 字节" % (received, length))


def _inside(folder, target):
    folder = os.path.abspath(folder)
    target = os.path.abspath(target)
    return target == folder or os.path.commonpath([folder, target]) == folder


def _member_is_safe(folder, member):
    name = member.name
    if os.path.isabs(name) or name.startswith(("/", "\\")):
        return False
    destination = os.path.normpath(os.path.join(folder, name))
    if not _inside(folder, destination):
        return False
    if member.isdev() or member.isfifo():
        return False
    if member.issym():
        link = member.linkname
        if os.path.isabs(link):
            return False
        return _inside(folder, os.path.normpath(os.path.join(os.path.dirname(destination), link)))
    if member.islnk():
        link = member.linkname
        if os.path.isabs(link):
            return False
        return _inside(folder, os.path.normpath(os.path.join(folder, link)))
    return member.isfile() or member.isdir()


def safe_extract(archive, folder):
    """Unpacks only when every member stays inside the folder; otherwise nothing is unpacked."""
    folder = os.path.abspath(folder)
    staging = os.path.join(folder, ".unpacking-%d" % os.getpid())
    try:
        with tarfile.open(archive, "r:*") as tar:
            members = tar.getmembers()
            # checked against the staging folder, which moves into the model folder whole
            for member in members:
                if not _member_is_safe(staging, member):
                    raise RuntimeError("模型压缩包包含非法路径")
            shutil.rmtree(staging, ignore_errors=True)
            os.makedirs(staging)
            if hasattr(tarfile, "data_filter"):
                tar.extractall(staging, members=members, filter="data")
            else:
                tar.extractall(staging, members=members)
        for entry in os.listdir(staging):
            destination = os.path.join(folder, entry)
            if os.path.isdir(destination) and not os.path.islink(destination):
                shutil.rmtree(destination)
            elif os.path.lexists(destination):
                os.remove(destination)
            os.replace(os.path.join(staging, entry), destination)
    except (tarfile.TarError, EOFError, OSError) as err:
        raise RuntimeError("模型压缩包损坏或不完整：%s" % err)
    finally:
        shutil.rmtree(staging, ignore_errors=True)


def _listing_hint(folder):
    found = []
    for root, _dirs, files in sorted(os.walk(folder)):
        for name in sorted(files):
            found.append(os.path.relpath(os.path.join(root, name), folder))
    if not found:
        return "目录为空"
    return "解压后文件列表（前 20 项）：[" + ", ".join("'%s'" % p for p in found[:20]) + "]"


def ensure_model(model_dir):
    folder = os.path.abspath(model_dir)
    os.makedirs(folder, exist_ok=True)
    model, tokens = find_model_file(folder), find_file(folder, "tokens.txt")
    if model and tokens:
        return model, tokens
    archive = os.path.join(folder, ARCHIVE_NAME)
    print_event({"type": "progress", "text": "正在下载 SenseVoiceSmall ONNX 模型..."})
    download(os.environ.get("SENSEVOICE_ONNX_URL") or DEFAULT_MODEL_URL, archive)
    print_event({"type": "progress", "text": "正在解压 SenseVoiceSmall ONNX 模型..."})
    safe_extract(archive, folder)
    model, tokens = find_model_file(folder), find_file(folder, "tokens.txt")
    if not (model and tokens):
        raise RuntimeError("未找到 SenseVoiceSmall ONNX 模型文件 model.onnx/tokens.txt。" + _listing_hint(folder))
    try:
        os.remove(archive)
    except OSError:
        pass
    return model, tokens


def create_recognizer(model_dir, num_threads):
    import sherpa_onnx

    model, tokens = ensure_model(model_dir)
    return sherpa_onnx.OfflineRecognizer.from_sense_voice(
        model=model,
        tokens=tokens,
        num_threads=max(1, int(num_threads)),
        use_itn=True,
        debug=False,
        provider="cpu",
    )


def recognize_samples(recognizer, samples):
    if len(samples) == 0:
        return ""
    stream = recognizer.create_stream()
    stream.accept_waveform(SAMPLE_RATE, np.asarray(samples, dtype=np.float32))
    recognizer.decode_stream(stream)
    return stream.result.text.strip()


def pcm16_to_floats(pcm):
    if len(pcm) % 2:
        raise ValueError("PCM 数据长度不是 16-bit 的整数倍")
    ints = array("h")
    ints.frombytes(pcm)
    if sys.byteorder == "big":
        ints.byteswap()
    return array("f", (v / 32768.0 for v in ints))


def read_wav(path):
    with wave.open(path, "rb") as reader:
        channels = reader.getnchannels()
        rate = reader.getframerate()
        width = reader.getsampwidth()
        frames = reader.readframes(reader.getnframes())
    if width != 2:
        raise RuntimeError("仅支持 16-bit PCM WAV 文件")
    ints = array("h")
    ints.frombytes(frames[: len(frames) - len(frames) % 2])
    if sys.byteorder == "big":
        ints.byteswap()
    if channels > 1:
        count = len(ints) // channels
        # the mean of each frame, cut toward zero to a whole 16-bit value
        ints = array("h", (int(sum(ints[i * channels:(i + 1) * channels]) / channels) for i in range(count)))
    samples = array("f", (v / 32768.0 for v in ints))
    if rate != SAMPLE_RATE and len(samples) > 0:
        samples = _resample(samples, len(samples) * SAMPLE_RATE // rate)
    return samples


def _resample(samples, length):
    if length <= 0:
        return array("f")
    if length == 1:
        return array("f", [samples[0]])
    last = len(samples) - 1
    out = array("f")
    for i in range(length):
        position = i * last / (length - 1)
        low = int(math.floor(position))
        high = min(low + 1, last)
        frac = position - low
        out.append(samples[low] * (1 - frac) + samples[high] * frac)
    return out


def _rms(samples):
    if not samples:
        return 0.0
    return math.sqrt(sum(v * v for v in samples) / len(samples))


class StreamingRecognizer:
    min_decode_samples = 9600
    decode_interval_samples = 12800
    silence_finalize_samples = 12000
    min_segment_samples = 7200
    max_segment_samples = 192000
    rms_threshold = 0.006

    def __init__(self, recognizer):
        self.recognizer = recognizer
        self.reset()

    def reset(self):
        self.segment_audio = array("f")
        self.confirmed_text = ""
        self.current_text = ""
        self.last_output = ""
        self.last_decode_size = 0
        self.trailing_silence = 0
        self.has_speech = False

    def compose_text(self, current):
        return (self.confirmed_text.strip() + current.strip()).strip()

    def append_confirmed(self, text):
        text = text.strip()
        if not text:
            return
        if self.confirmed_text and not self.confirmed_text.endswith(CLOSING_MARKS):
            self.confirmed_text += "，"
        self.confirmed_text += text

    def finalize_segment(self):
        if len(self.segment_audio) >= self.min_segment_samples:
            self.append_confirmed(recognize_samples(self.recognizer, self.segment_audio))
        self.segment_audio = array("f")
        self.current_text = ""
        self.last_decode_size = 0
        self.trailing_silence = 0
        self.has_speech = False
        return self.confirmed_text.strip()

    def _output(self, text):
        if text and text != self.last_output:
            self.last_output = text
            return text
        return None

    def append_pcm16(self, pcm):
        samples = pcm16_to_floats(pcm)
        if not samples:
            return None
        self.segment_audio.extend(samples)
        if _rms(samples) >= self.rms_threshold:
            self.has_speech = True
            self.trailing_silence = 0
        elif self.has_speech:
            self.trailing_silence += len(samples)
        if self.has_speech and self.trailing_silence >= self.silence_finalize_samples:
            return self._output(self.finalize_segment())
        if len(self.segment_audio) >= self.max_segment_samples:
            return self._output(self.finalize_segment())
        size = len(self.segment_audio)
        if size < self.min_decode_samples or size - self.last_decode_size < self.decode_interval_samples:
            return None
        self.last_decode_size = size
        self.current_text = recognize_samples(self.recognizer, self.segment_audio)
        return self._output(self.compose_text(self.current_text))

    def finish(self):
        if len(self.segment_audio) >= self.min_segment_samples:
            text = self.finalize_segment()
        else:
            text = self.compose_text(self.current_text)
        return text or self.last_output


def run_stream(args):
    streaming = StreamingRecognizer(create_recognizer(args.model_dir, args.num_threads))
    print_event({"type": "ready"})
    for raw in sys.stdin:
        line = raw.strip()
        if not line:
            continue
        try:
            message = json.loads(line)
            kind = message.get("type") if isinstance(message, dict) else None
            if kind == "end":
                print_event({"type": "final", "text": streaming.finish()})
                return 0
            if kind != "audio":
                continue
            pcm = base64.b64decode(message.get("audio") or "", validate=True)
            text = streaming.append_pcm16(pcm)
            if text:
                print_event({"type": "partial", "text": text})
        except Exception as err:  # one bad line must not end the stream
            print_event({"type": "error", "error": str(err) or err.__class__.__name__})
    return 0


def run_file(args):
    recognizer = create_recognizer(args.model_dir, args.num_threads)
    if args.warmup:
        print_event({"success": True, "message": "SenseVoiceSmall ONNX 模型加载成功"})
        return 0
    if not args.input:
        raise RuntimeError("缺少音频文件")
    print_event({"success": True, "text": recognize_samples(recognizer, read_wav(args.input))})
    return 0


def parse_args(argv):
    parser = argparse.ArgumentParser(description="SenseVoiceSmall ONNX recognizer runner")
    parser.add_argument("--model", default="SenseVoiceSmall-ONNX")
    parser.add_argument("--model-dir", required=True)
    parser.add_argument("--input")
    parser.add_argument("--warmup", action="store_true")
    parser.add_argument("--stream", action="store_true")
    parser.add_argument("--num-threads", default="2")
    return parser.parse_args(argv)


def main(argv=None):
    args = parse_args(sys.argv[1:] if argv is None else argv)
    try:
        return run_stream(args) if args.stream else run_file(args)
    except Exception as err:
        print_event({"success": False, "error": str(err) or err.__class__.__name__}, sys.stderr)
        return 1


if __name__ == "__main__":
    sys.exit(main())
