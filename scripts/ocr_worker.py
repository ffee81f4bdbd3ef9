"""PaddleOCR engine behind the precise reading of pictures.

Reads one JSON request per line on standard input and answers each with one JSON line on standard
output: a recognition reply with lines and words in pixels of the picture as read (scale 1), or a
failure reply. It ends when its input ends. When PaddleOCR is not installed, every request is
answered with a failure naming what is missing, so that the fast reading stands alone.
"""
import json
import sys


def reply(record):
    sys.stdout.write(json.dumps(record, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def load_engine():
    """The recognizer, or the reason there is none. Loaded once: the models take seconds and about 1 GB."""
    try:
        from paddleocr import PaddleOCR  # type: ignore
    except Exception as error:  # ImportError, or a broken dependency inside the package
        return None, "PaddleOCR가 설치되어 있지 않습니다: %s" % error
    try:
        try:
            engine = PaddleOCR(lang="korean", use_angle_cls=True, show_log=False)
        except TypeError:
            engine = PaddleOCR(lang="korean")
        return engine, None
    except Exception as error:
        return None, "PaddleOCR를 시작하지 못했습니다: %s" % error


def boxes(result):
    """(text, left, top, width, height) of every recognised text region, over PaddleOCR's result shapes."""
    found = []
    for page in result or []:
        if page is None:
            continue
        if isinstance(page, dict) or hasattr(page, "get"):
            texts = page.get("rec_texts") or []
            polys = page.get("rec_polys") or page.get("dt_polys") or []
            for text, poly in zip(texts, polys):
                found.append((text, poly))
            continue
        for item in page:
            try:
                poly, (text, _score) = item[0], item[1]
            except (TypeError, ValueError, IndexError):
                continue
            found.append((text, poly))
    out = []
    for text, poly in found:
        xs = [float(p[0]) for p in poly]
        ys = [float(p[1]) for p in poly]
        left, top = min(xs), min(ys)
        out.append((str(text), int(round(left)), int(round(top)), max(1, int(round(max(xs) - left))), max(1, int(round(max(ys) - top)))))
    return out


def recognise(engine, path):
    if hasattr(engine, "predict"):
        result = engine.predict(path)
    else:
        result = engine.ocr(path)
    lines = []
    for text, x, y, w, h in boxes(result):
        if text.strip() == "":
            continue
        lines.append({"text": text, "x": x, "y": y, "words": [{"text": text, "x": x, "y": y, "w": w, "h": h}]})
    width = height = None
    try:
        from PIL import Image  # type: ignore

        with Image.open(path) as picture:
            width, height = picture.size
    except Exception:
        pass
    record = {"ok": True, "scale": 1, "lines": lines}
    if width is not None:
        record["width"], record["height"] = width, height
    return record


def main():
    engine, problem = None, None
    loaded = False
    for raw in sys.stdin:
        line = raw.strip()
        if line == "":
            continue
        try:
            request = json.loads(line)
        except ValueError as error:
            reply({"id": None, "ok": False, "error": str(error)})
            continue
        request_id = request.get("id") if isinstance(request, dict) else None
        try:
            if not loaded:
                engine, problem = load_engine()
                loaded = True
            if engine is None:
                raise RuntimeError(problem)
            path = request.get("path") if isinstance(request, dict) else None
            if not isinstance(path, str) or path == "":
                raise ValueError("그림 경로가 없습니다")
            record = recognise(engine, path)
            record["id"] = request_id
            reply(record)
        except Exception as error:
            reply({"id": request_id, "ok": False, "error": str(error) or error.__class__.__name__})


if __name__ == "__main__":
    main()
