#!/usr/bin/python3
"""Trains the cell classifier on the synthetic dataset and exports it to ONNX.

    /usr/bin/python3 tools/cell_cnn/train.py [--minutes 22] [--seed 20261221]

Reads tools/.cache/cell_cnn/train (training) and tools/.cache/cell_cnn/holdout-*
(threshold and label-set selection; never trained on), writes
tools/.cache/cell_cnn/run/cell-cnn.onnx and package-input.json for make_package.ts.
"""
import argparse
import glob
import json
import os
import random
import time

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F

ROOT = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..")
CACHE = os.path.join(ROOT, "tools", ".cache", "cell_cnn")
SIDE = 48


def load(directory):
    meta = json.load(open(os.path.join(directory, "dataset.json")))
    xs, ys = [], []
    for i in range(meta["shards"]):
        xs.append(np.fromfile(os.path.join(directory, f"x-{i}.u8"), dtype=np.uint8).reshape(-1, 3, SIDE, SIDE))
        ys.append(np.fromfile(os.path.join(directory, f"y-{i}.u16"), dtype=np.uint16).astype(np.int64))
    return np.concatenate(xs), np.concatenate(ys), meta["labels"]


def load_all(directories):
    """The sets one after another in one array, filled in place: a concatenation would hold every cell twice."""
    metas = [json.load(open(os.path.join(d, "dataset.json"))) for d in directories]
    labels = metas[0]["labels"]
    assert all(m["labels"] == labels for m in metas)
    files = [(d, i) for d, m in zip(directories, metas) for i in range(m["shards"])]
    sizes = [os.path.getsize(os.path.join(d, f"y-{i}.u16")) // 2 for d, i in files]
    x = np.empty((sum(sizes), 3, SIDE, SIDE), dtype=np.uint8)
    y = np.empty(sum(sizes), dtype=np.int64)
    at = 0
    for (d, i), n in zip(files, sizes):
        x[at : at + n] = np.fromfile(os.path.join(d, f"x-{i}.u8"), dtype=np.uint8).reshape(-1, 3, SIDE, SIDE)
        y[at : at + n] = np.fromfile(os.path.join(d, f"y-{i}.u16"), dtype=np.uint16)
        at += n
    return x, y, labels


def block(cin, cout, stride=1):
    return nn.Sequential(nn.Conv2d(cin, cout, 3, stride, 1, bias=False), nn.BatchNorm2d(cout), nn.ReLU(inplace=True))


def separable(cin, cout):
    # Depthwise then pointwise: about a ninth of a full 3 × 3 convolution's work.
    return nn.Sequential(
        nn.Conv2d(cin, cin, 3, 1, 1, groups=cin, bias=False),
        nn.BatchNorm2d(cin),
        nn.ReLU(inplace=True),
        nn.Conv2d(cin, cout, 1, bias=False),
        nn.BatchNorm2d(cout),
        nn.ReLU(inplace=True),
    )


class CellNet(nn.Module):
    """`full`: plain 3 × 3 convolutions (generation v2). `separable`: the same stem, separable
    convolutions after it and a 3 × 3 pooled map, so the head sees the left, middle and right
    characters of a code apart; about twice as fast in the app's runtime."""

    def __init__(self, classes, arch="full"):
        super().__init__()
        self.arch = arch
        if arch == "full":
            self.features = nn.Sequential(
                block(3, 16, 2),  # 24 × 24
                block(16, 32, 2),  # 12 × 12
                block(32, 48),
                nn.MaxPool2d(2),  # 6 × 6
                block(48, 96),
                nn.AdaptiveAvgPool2d(2),  # keeps where the strokes sit, not only what they are
            )
            pooled = 96 * 4
        elif arch == "separable":
            self.features = nn.Sequential(
                block(3, 16, 2),  # 24 × 24
                block(16, 32, 2),  # 12 × 12
                separable(32, 48),
                nn.MaxPool2d(2),  # 6 × 6
                separable(48, 96),
                nn.AdaptiveAvgPool2d(3),
            )
            pooled = 96 * 9
        else:
            raise ValueError(f"unknown arch {arch}")
        self.head = nn.Sequential(nn.Flatten(), nn.Dropout(0.2), nn.Linear(pooled, classes))

    def forward(self, x):
        # Centred inputs train faster; the app feeds [0, 1] so the shift lives in the graph.
        h = self.features(x - 0.5)
        if torch.onnx.is_in_onnx_export():
            return self.head(h)
        # The same product as the linear head, as a convolution over the pooled map: Debian's torch
        # multiplies matrices with a generic BLAS, several times slower than its convolutions.
        linear = self.head[2]
        h = self.head[1](h)
        k = h.shape[2]
        return F.conv2d(h, linear.weight.view(linear.out_features, -1, k, k), linear.bias).flatten(1)


def load_matching(model, path):
    """Continues from a state dict; layers whose name or shape differ (a new architecture's) start fresh."""
    own = model.state_dict()
    saved = torch.load(path)
    taken = {k: v for k, v in saved.items() if k in own and own[k].shape == v.shape}
    own.update(taken)
    model.load_state_dict(own)
    fresh = sorted({k.rsplit(".", 1)[0] for k in own if k not in taken})
    print(f"init {os.path.basename(path)}: {len(taken)} tensors taken, fresh: {', '.join(fresh) or 'none'}", flush=True)


def warm_start_from_onnx(model, path, sample):
    """Loads an exported network, whose batch norms were folded into the convolutions.

    The folded weights go back into the convolutions (in graph order); each batch norm then gets
    the scale and shift that make it, on training batches, undo its own normalisation of the
    folded output, and running statistics that reproduce the exported network in eval mode.
    """
    import onnx
    from onnx import numpy_helper

    graph = onnx.load(path).graph
    weights = {i.name: torch.from_numpy(numpy_helper.to_array(i).copy()) for i in graph.initializer}
    nodes = [n for n in graph.node if n.op_type == "Conv"]
    convs = [m for m in model.features.modules() if isinstance(m, nn.Conv2d)]
    assert len(nodes) == len(convs), f"{path}: {len(nodes)} convolutions, the {model.arch} network has {len(convs)}"
    folded = {}
    for node, conv in zip(nodes, convs):
        conv.weight.data.copy_(weights[node.input[1]])
        folded[conv] = weights[node.input[2]]
    model.head[2].weight.data.copy_(weights["head.2.weight"])
    model.head[2].bias.data.copy_(weights["head.2.bias"])

    def run(layer, h):
        if isinstance(layer, nn.Sequential):
            for sub in layer:
                h = run(sub, h)
            return h
        if isinstance(layer, nn.Conv2d):
            z = layer(h)
            run.pending = (z, folded[layer])
            return z
        if isinstance(layer, nn.BatchNorm2d):
            z, b = run.pending
            mu = z.mean(dim=(0, 2, 3))
            sigma = torch.sqrt(z.var(dim=(0, 2, 3), unbiased=False) + layer.eps)
            layer.weight.copy_(sigma)
            layer.bias.copy_(mu + b)
            layer.running_mean.copy_(mu)
            layer.running_var.copy_(sigma**2 - layer.eps)
            return z + b.view(1, -1, 1, 1)
        return layer(h)

    with torch.no_grad():
        run(model.features, sample - 0.5)


def augment(x, gen):
    # Cheap per-sample jitter on top of the rendered faults: exposure, channel gain, noise.
    n = x.shape[0]
    gain = 1 + (torch.rand(n, 3, 1, 1, generator=gen) - 0.5) * 0.08
    bias = (torch.rand(n, 1, 1, 1, generator=gen) - 0.5) * 0.06
    noise = torch.randn(x.shape, generator=gen) * 0.012
    return (x * gain + bias + noise).clamp(0, 1)


def logits_of(model, x_u8, batch=2048):
    model.eval()
    out = []
    with torch.no_grad():
        for s in range(0, len(x_u8), batch):
            out.append(model(torch.from_numpy(x_u8[s : s + batch]).float() / 255))
    return torch.cat(out).numpy().astype(np.float64)


def verdicts(logits, margin):
    z = logits.copy()
    z[:, 0] += margin
    z -= z.max(axis=1, keepdims=True)
    p = np.exp(z)
    p /= p.sum(axis=1, keepdims=True)
    has_code = 1 - p[:, 0]
    codes = p[:, 1:]
    order = np.argsort(-codes, axis=1)
    top1 = order[:, 0]
    top1p = codes[np.arange(len(codes)), top1]
    top2p = codes[np.arange(len(codes)), order[:, 1]]
    return has_code, top1 + 1, top1p, top1p - top2p


PROBABILITIES = [0.0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 0.95]
MARGINS = [0.0, 0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8]
HAS_CODE = [0.5, 0.6, 0.7, 0.8, 0.9]


def choose_policy(has_code, top1, top1p, margin, y, allowed, min_precision, marginal=False):
    """Lowest thresholds whose colour verdicts reach `min_precision`; most right colour verdicts wins.

    With `marginal`, the accepted verdicts on the policy's edge (those that one more step of any
    threshold would turn away) must reach `min_precision` on their own too. A policy whose verdicts
    are used one by one (direct assignment skips the colour group's vote) must not let in a band of
    verdicts far less precise than its average.
    """
    coded = y != 0
    best = None

    def next_step(grid, i, values):
        return values < grid[i + 1] if i + 1 < len(grid) else np.zeros(len(values), dtype=bool)

    for ti, t in enumerate(PROBABILITIES):
        for mi, m in enumerate(MARGINS):
            for hi, h in enumerate(HAS_CODE):
                accept = (has_code >= h) & (top1p >= t) & (margin >= m) & allowed[top1]
                right = int((accept & (top1 == y) & coded).sum())
                wrong = int((accept & (top1 != y)).sum())
                precision = right / max(1, right + wrong)
                if marginal:
                    edge = accept & (
                        next_step(PROBABILITIES, ti, top1p) | next_step(MARGINS, mi, margin) | next_step(HAS_CODE, hi, has_code)
                    )
                    edge_right = int((edge & (top1 == y) & coded).sum())
                    edge_wrong = int((edge & (top1 != y)).sum())
                    if edge_right + edge_wrong > 0 and edge_right / (edge_right + edge_wrong) < min_precision:
                        continue
                if precision >= min_precision and (best is None or right > best[0]):
                    best = (right, precision, t, m, h)
    _, precision, t, m, h = best
    return {
        "other_max_has_code": 0.5,
        "color_min_has_code": h,
        "color_min_probability": t,
        "color_min_margin": m,
    }, precision


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--minutes", type=float, default=22)
    ap.add_argument("--seed", type=int, default=20261221)
    ap.add_argument("--epochs", type=int, default=0, help="fixed epoch count instead of the time budget")
    ap.add_argument("--export", help="a saved state dict (.pt, e.g. an epoch checkpoint) or exported network (.onnx) to export without training")
    ap.add_argument("--init", help="state dict (.pt) or exported network (.onnx) to continue from")
    ap.add_argument("--out", default=os.path.join(CACHE, "run"))
    ap.add_argument("--epoch-steps", type=int, default=0, help="steps per epoch (each a fresh random draw) instead of one pass, for more frequent checkpoints")
    ap.add_argument("--batch", type=int, default=256)
    ap.add_argument("--lr", type=float, default=4e-3)
    ap.add_argument("--threads", type=int, default=4)
    ap.add_argument("--arch", choices=["full", "separable"], default="separable")
    ap.add_argument("--train", default="train", help="comma-separated dataset folders under tools/.cache/cell_cnn")
    ap.add_argument("--generation", default="synth-cnn-v1-20261221")
    ap.add_argument(
        "--label-sets",
        default="clean,degraded,small",
        help="held-out sets whose per-code accuracy grades the label sets (the broad set's 6 px codes are often illegible)",
    )
    args = ap.parse_args()

    random.seed(args.seed)
    np.random.seed(args.seed)
    torch.manual_seed(args.seed)
    torch.set_num_threads(args.threads)
    gen = torch.Generator().manual_seed(args.seed)

    x, y, labels = load_all([os.path.join(CACHE, d) for d in args.train.split(",")])
    assert labels[0] == "__BLANK__"
    holdouts = {}
    for d in sorted(glob.glob(os.path.join(CACHE, "holdout-*"))):
        hx, hy, hl = load(d)
        assert hl == labels
        holdouts[os.path.basename(d)[len("holdout-") :]] = (hx, hy)
    print(f"train {len(y)} cells, holdout {', '.join(f'{k} {len(v[1])}' for k, v in holdouts.items())}", flush=True)

    classes = len(labels)
    model = CellNet(classes, args.arch)
    params = sum(p.numel() for p in model.parameters())
    print(f"{params} parameters", flush=True)

    if args.export and args.export.endswith(".onnx"):
        warm_start_from_onnx(model, args.export, torch.from_numpy(x[np.sort(np.random.choice(len(y), 2048, replace=False))]).float() / 255)
        epochs, started = 0, time.time()
    elif args.export:
        model.load_state_dict(torch.load(args.export))
        epochs, started = 0, time.time()
    else:
        model, epochs, started = train(model, x, y, holdouts, classes, gen, args)
    export(model, holdouts, labels, classes, epochs, started, len(y), args)


def train(model, x, y, holdouts, classes, gen, args):
    # Time-boxed: measure one epoch's pace, then fit the one-cycle schedule to the budget.
    steps_per_epoch = args.epoch_steps or len(y) // args.batch
    model.train()
    opt = torch.optim.AdamW(model.parameters(), lr=args.lr, weight_decay=1e-4)
    for step in range(30):
        if step == 10:
            probe = time.time()
        idx = torch.randint(0, len(y), (args.batch,), generator=gen)
        xb = augment(torch.from_numpy(x[idx.numpy()]).float() / 255, gen)
        loss = F.cross_entropy(model(xb), torch.from_numpy(y[idx.numpy()]))
        opt.zero_grad()
        loss.backward()
        opt.step()
    per_step = (time.time() - probe) / 20
    total_steps = int(args.minutes * 60 / per_step)
    epochs = args.epochs or max(1, round(total_steps / steps_per_epoch))
    print(f"{per_step * 1000:.0f} ms/step → {epochs} epochs of {steps_per_epoch} steps", flush=True)

    torch.manual_seed(args.seed)
    model = CellNet(classes, args.arch)
    if args.init and args.init.endswith(".onnx"):
        warm_start_from_onnx(model, args.init, torch.from_numpy(x[np.sort(np.random.choice(len(y), 2048, replace=False))]).float() / 255)
    elif args.init:
        load_matching(model, args.init)
    opt = torch.optim.AdamW(model.parameters(), lr=args.lr, weight_decay=1e-4)
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=args.lr, total_steps=epochs * steps_per_epoch, pct_start=0.15)
    started = time.time()
    for epoch in range(epochs):
        model.train()
        perm, at = torch.randperm(len(y), generator=gen).numpy(), 0
        seen, right, total_loss = 0, 0, 0.0
        for s in range(steps_per_epoch):
            if at + args.batch > len(perm):
                perm, at = torch.randperm(len(y), generator=gen).numpy(), 0
            idx = np.sort(perm[at : at + args.batch])
            at += args.batch
            xb = augment(torch.from_numpy(x[idx]).float() / 255, gen)
            yb = torch.from_numpy(y[idx])
            out = model(xb)
            loss = F.cross_entropy(out, yb, label_smoothing=0.05)
            opt.zero_grad()
            loss.backward()
            opt.step()
            sched.step()
            seen += len(idx)
            right += int((out.argmax(1) == yb).sum())
            total_loss += float(loss) * len(idx)
            if (s + 1) % 200 == 0:
                print(f"  step {s + 1}/{steps_per_epoch} loss {total_loss / seen:.4f} acc {right / seen:.4f}", flush=True)
        report = [f"epoch {epoch + 1}/{epochs} loss {total_loss / seen:.4f} train acc {right / seen:.4f}"]
        for name, (hx, hy) in holdouts.items():
            acc = float((logits_of(model, hx).argmax(1) == hy).mean())
            report.append(f"{name} {acc:.4f}")
        print(f"{' · '.join(report)} ({(time.time() - started) / 60:.1f} min)", flush=True)
        os.makedirs(args.out, exist_ok=True)
        torch.save(model.state_dict(), os.path.join(args.out, f"epoch-{epoch + 1}.pt"))
    return model, epochs, started


def export(model, holdouts, labels, classes, epochs, started, train_cells, args):
    # Label sets and policies from the held-out cells.
    all_x = np.concatenate([h[0] for h in holdouts.values()])
    all_y = np.concatenate([h[1] for h in holdouts.values()])
    blank_margin = 0.0
    logits = logits_of(model, all_x)
    has_code, top1, top1p, margin = verdicts(logits, blank_margin)
    graded = np.concatenate([np.full(len(h[1]), name in args.label_sets.split(",")) for name, h in holdouts.items()])
    stable, weak, missing, per_code = [], [], [], {}
    for k in range(1, classes):
        mask = (all_y == k) & graded
        acc = float((top1[mask] == k).mean()) if mask.any() else 0.0
        per_code[labels[k]] = round(acc, 4)
        (stable if acc >= 0.95 else weak if acc >= 0.7 else missing).append(labels[k])
    allowed = np.zeros(classes, dtype=bool)
    for code in stable + weak:
        allowed[labels.index(code)] = True
    balanced, bp = choose_policy(has_code, top1, top1p, margin, all_y, allowed, 0.99)
    strict, sp = choose_policy(has_code, top1, top1p, margin, all_y, allowed, 0.998, marginal=True)
    print(f"balanced {balanced} precision {bp:.4f}; strict {strict} precision {sp:.4f}", flush=True)
    print(f"stable {len(stable)} weak {len(weak)} missing {len(missing)}: weak {weak} missing {missing}", flush=True)

    out = args.out
    os.makedirs(out, exist_ok=True)
    model.eval()
    torch.save(model.state_dict(), os.path.join(out, "model.pt"))
    torch.onnx.export(
        model,
        torch.zeros(1, 3, SIDE, SIDE),
        os.path.join(out, "cell-cnn.onnx"),
        input_names=["input"],
        output_names=["logits"],
        dynamic_axes={"input": {0: "N"}, "logits": {0: "N"}},
        opset_version=13,
        do_constant_folding=True,
    )
    json.dump(
        {
            "modelGeneration": args.generation,
            "labels": labels,
            "blankLogitMargin": blank_margin,
            "policies": {"balanced": balanced, "strict": strict},
            "stable": stable,
            "weak": weak,
            "missing": missing,
            "training": {
                "seed": args.seed,
                "arch": args.arch,
                "trainSets": args.train.split(","),
                "init": os.path.basename(args.init) if args.init else None,
                "exportedFrom": os.path.basename(args.export) if args.export else None,
                "epochs": epochs,
                "batch": args.batch,
                "maxLr": args.lr,
                "trainCells": int(train_cells),
                "heldOutCells": int(len(all_y)),
                "torch": torch.__version__,
                "minutes": round((time.time() - started) / 60, 1),
            },
            "heldOutPerCodeAccuracy": per_code,
        },
        open(os.path.join(out, "package-input.json"), "w"),
        indent=2,
    )
    print(f"exported to {out}", flush=True)


if __name__ == "__main__":
    main()
