#!/usr/bin/env python3
"""Speech worker: one JSON request per input line, one JSON reply per output line.

Requests carry id, text, voice, rate, volume and pitch; replies carry the id and either the MP3
audio in Base64 or an error. Syntheses run one at a time in arrival order, each with one retry;
replies may come back out of order. The package escapes the text for speech markup itself.
"""
import asyncio
import base64
import json
import sys
import threading

import edge_tts

MAX_CONCURRENCY = 1
RETRY_DELAY = 0.6
DEFAULTS = {
    "voice": "zh-CN-XiaoyiNeural",
    "rate": "+0%",
    "volume": "+0%",
    "pitch": "+0Hz",
}

_write_lock = threading.Lock()


def write_response(reply):
    line = json.dumps(reply, ensure_ascii=False)
    with _write_lock:
        sys.stdout.write(line + "\n")
        sys.stdout.flush()


def _option(request, name):
    value = request.get(name)
    return value if isinstance(value, str) and value else DEFAULTS[name]


async def _attempt(request, text):
    communicate = edge_tts.Communicate(
        text,
        _option(request, "voice"),
        rate=_option(request, "rate"),
        volume=_option(request, "volume"),
        pitch=_option(request, "pitch"),
    )
    chunks = []
    async for chunk in communicate.stream():
        if chunk.get("type") == "audio" and chunk.get("data"):
            chunks.append(chunk["data"])
    if not chunks:
        raise RuntimeError("Edge TTS 未返回音频")
    return b"".join(chunks)


async def synthesize(request, semaphore):
    request_id = request.get("id")
    text = str(request.get("text") or "").strip()
    if not text:
        write_response({"id": request_id, "success": False, "error": "缺少合成文本"})
        return
    last_error = None
    for attempt in range(2):
        if attempt:
            await asyncio.sleep(RETRY_DELAY)
        async with semaphore:
            try:
                audio = await _attempt(request, text)
            except Exception as exc:  # the service's failures come in many types
                last_error = exc
                continue
        write_response({"id": request_id, "success": True, "audio": base64.b64encode(audio).decode("ascii")})
        return
    message = str(last_error) if last_error is not None else ""
    sys.stderr.write("Edge TTS 合成失败：" + message + "\n")
    sys.stderr.flush()
    write_response({"id": request_id, "success": False, "error": message or "Edge TTS 合成失败"})


def _read_lines(loop, queue):
    for raw in sys.stdin:
        loop.call_soon_threadsafe(queue.put_nowait, raw)
    loop.call_soon_threadsafe(queue.put_nowait, None)


async def main():
    loop = asyncio.get_running_loop()
    queue = asyncio.Queue()
    semaphore = asyncio.Semaphore(MAX_CONCURRENCY)
    threading.Thread(target=_read_lines, args=(loop, queue), daemon=True).start()
    tasks = set()
    while True:
        raw = await queue.get()
        if raw is None:
            break
        line = raw.strip()
        if not line:
            continue
        try:
            request = json.loads(line)
            if not isinstance(request, dict):
                raise ValueError("request is not an object")
        except ValueError as exc:
            write_response({"id": None, "success": False, "error": "请求格式错误：" + str(exc)})
            continue
        task = asyncio.ensure_future(synthesize(request, semaphore))
        tasks.add(task)
        task.add_done_callback(tasks.discard)
    if tasks:
        await asyncio.gather(*tasks)


if __name__ == "__main__":
    asyncio.run(main())
