#!/usr/bin/env python3
# Composes most of the SVG sources under art/svg from shared building blocks (candy buttons,
# coins, red packets, stars) and writes art/manifest.json. The SVG files are what the renderer
# reads and may be edited by hand; re-running this overwrites every file it writes, so make
# lasting changes here (the app icon SVGs under svg/icon and svg/app are hand-written and left alone).
#   python3 art/authoring/compose.py && node tools/art/render.mjs
import json, math, os

ROOT = os.path.normpath(os.path.join(os.path.dirname(os.path.abspath(__file__)), '..'))
FONT = "Noto Sans CJK SC"
manifest = []

# palette (same as app/src/theme.ts)
ORANGE = ('#FFB54A', '#FA6400', '#D94F00')
RED = ('#FF7A66', '#E8382F', '#B81E1E')
GOLD = ('#FFE27A', '#F7B500', '#D08A00')
BLUE = ('#7FA6FF', '#2D5BD8', '#1B3A9A')
GREEN = ('#4BDB8A', '#07C160', '#05934A')
GREY = ('#D6CFC7', '#A9A097', '#8A8178')
BROWN = '#7B4A2A'
BROWN_L = '#A0785A'
YELLOW_L = '#FFF6DC'
ORANGE_L = '#FFE3C4'


def star_pts(cx, cy, R, r=None):
    r = r if r is not None else R * 0.44
    pts = []
    for i in range(10):
        a = -math.pi / 2 + i * math.pi / 5
        rr = R if i % 2 == 0 else r
        pts.append(f'{cx + rr * math.cos(a):.2f},{cy + rr * math.sin(a):.2f}')
    return ' '.join(pts)


def svg(w, h, body, defs=''):
    d = f'\n  <defs>{defs}\n  </defs>' if defs else ''
    return f'<svg xmlns="http://www.w3.org/2000/svg" width="{w}" height="{h}" viewBox="0 0 {w} {h}">{d}\n{body}\n</svg>\n'


def lin(id_, c1, c2, x2=0, y2=1):
    return f'\n    <linearGradient id="{id_}" x1="0" y1="0" x2="{x2}" y2="{y2}"><stop offset="0" stop-color="{c1}"/><stop offset="1" stop-color="{c2}"/></linearGradient>'


def rad(id_, c1, c2, o1=1, o2=1, cx=0.5, cy=0.5, r=0.5):
    return (f'\n    <radialGradient id="{id_}" cx="{cx}" cy="{cy}" r="{r}"><stop offset="0" stop-color="{c1}" stop-opacity="{o1}"/>'
            f'<stop offset="1" stop-color="{c2}" stop-opacity="{o2}"/></radialGradient>')


def text(x, y, s, size, fill, weight=700, anchor='middle', shadow=None, extra=''):
    out = ''
    if shadow:
        out += f'  <text x="{x}" y="{y + max(1, size / 14):.1f}" text-anchor="{anchor}" font-family="{FONT}" font-weight="{weight}" font-size="{size}" fill="{shadow}" opacity="0.55"{extra}>{s}</text>\n'
    out += f'  <text x="{x}" y="{y}" text-anchor="{anchor}" font-family="{FONT}" font-weight="{weight}" font-size="{size}" fill="{fill}"{extra}>{s}</text>'
    return out


def baseline(cy, size):
    # CJK glyphs sit on an em box whose centre is about 0.36 em above the baseline
    return round(cy + size * 0.36, 1)


def pill(w, h, fam, label=None, size=None, text_fill='#FFFFFF', icon='', text_dx=0, lip=None):
    """A candy button: gradient body, a darker lip under it, a soft gloss on top."""
    c1, c2, c3 = fam
    lip = lip if lip is not None else (3 if h >= 36 else 2)
    bh = h - lip
    r = bh / 2
    defs = lin('body', c1, c2) + '\n    <linearGradient id="gloss" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.55"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></linearGradient>'
    body = (f'  <rect y="{lip}" width="{w}" height="{bh}" rx="{r}" fill="{c3}"/>\n'
            f'  <rect width="{w}" height="{bh}" rx="{r}" fill="url(#body)"/>\n'
            f'  <rect x="{r * 0.5:.1f}" y="{bh * 0.06:.1f}" width="{w - r:.1f}" height="{bh * 0.46:.1f}" rx="{bh * 0.23:.1f}" fill="url(#gloss)"/>')
    if icon:
        body += '\n' + icon
    if label:
        size = size or round(bh * 0.46)
        shadow = c3 if text_fill == '#FFFFFF' and size >= 14 else None
        body += '\n' + text(w / 2 + text_dx, baseline(bh / 2, size), label, size, text_fill, shadow=shadow)
    return svg(w, h, body, defs)


def coin(cx, cy, r, id_='coin'):
    """Our gold coin: a rim, a face and the star of the app icon embossed."""
    defs = lin(id_ + 'rim', '#FFD84A', '#E89A0C') + lin(id_ + 'face', '#FFF0A0', '#FFC933') + lin(id_ + 'star', '#FFB800', '#E8900A')
    body = (f'  <circle cx="{cx}" cy="{cy + r * 0.06:.2f}" r="{r}" fill="#C97A00"/>\n'
            f'  <circle cx="{cx}" cy="{cy}" r="{r}" fill="url(#{id_}rim)"/>\n'
            f'  <circle cx="{cx}" cy="{cy}" r="{r * 0.78:.2f}" fill="url(#{id_}face)"/>\n'
            f'  <circle cx="{cx}" cy="{cy}" r="{r * 0.78:.2f}" fill="none" stroke="#E8A30C" stroke-width="{max(0.5, r * 0.05):.2f}"/>\n'
            f'  <polygon points="{star_pts(cx, cy + r * 0.04, r * 0.5)}" fill="url(#{id_}star)" stroke="#FFF6C8" stroke-width="{max(0.4, r * 0.06):.2f}" stroke-linejoin="round"/>\n'
            f'  <path d="M{cx - r * 0.62:.2f} {cy - r * 0.3:.2f} A{r * 0.7:.2f} {r * 0.7:.2f} 0 0 1 {cx - r * 0.1:.2f} {cy - r * 0.7:.2f}" fill="none" stroke="#FFFFFF" stroke-width="{max(0.6, r * 0.1):.2f}" stroke-linecap="round" opacity="0.7"/>')
    return defs, body


def red_packet(x, y, w, h, id_='rp', star=True):
    """A red packet: envelope with a darker flap and a gold clasp."""
    defs = lin(id_ + 'b', '#FF6A55', '#E8382F') + lin(id_ + 'f', '#E8382F', '#C4231C') + lin(id_ + 'g', '#FFE27A', '#F7B500')
    rr = w * 0.16
    fy = y + h * 0.38
    cr = w * 0.2
    body = (f'  <rect x="{x}" y="{y + h * 0.03:.2f}" width="{w}" height="{h}" rx="{rr:.2f}" fill="#A81A16"/>\n'
            f'  <rect x="{x}" y="{y}" width="{w}" height="{h}" rx="{rr:.2f}" fill="url(#{id_}b)"/>\n'
            f'  <path d="M{x} {y + rr:.2f} A{rr:.2f} {rr:.2f} 0 0 1 {x + rr:.2f} {y} H{x + w - rr:.2f} A{rr:.2f} {rr:.2f} 0 0 1 {x + w} {y + rr:.2f} V{fy - h * 0.06:.2f} Q{x + w / 2:.2f} {fy + h * 0.12:.2f} {x} {fy - h * 0.06:.2f} Z" fill="url(#{id_}f)"/>\n'
            f'  <circle cx="{x + w / 2:.2f}" cy="{fy:.2f}" r="{cr:.2f}" fill="url(#{id_}g)" stroke="#FFF1B0" stroke-width="{max(0.4, w * 0.03):.2f}"/>')
    if star:
        body += f'\n  <polygon points="{star_pts(x + w / 2, fy + cr * 0.05, cr * 0.58)}" fill="#E8382F" stroke-linejoin="round"/>'
    return defs, body


def add(path, w, h, content, drawn, text=None, text_from='none', preview=None):
    rel = path.replace('images/', '').replace('.png', '.svg')
    full = os.path.join(ROOT, 'svg', rel)
    os.makedirs(os.path.dirname(full), exist_ok=True)
    open(full, 'w').write(content)
    e = {'path': path, 'width': w, 'height': h, 'drawn': drawn, 'text': text, 'textFrom': text_from}
    if preview:
        e['preview'] = preview
    manifest.append(e)


ON_IMAGE = 'image'      # the words are part of the picture: the screen gives this control no label
ON_SCREEN = 'screen'    # the screen draws its own label over the picture
NONE = 'none'

# ---------------------------------------------------------------- icon (hand-written: svg/icon/1icon.svg)
manifest.append({'path': 'images/icon/1icon.png', 'width': 100, 'height': 100,
                 'drawn': '60 high on the launch screen, 100 high on the about screen', 'text': None, 'textFrom': NONE})

# ---------------------------------------------------------------- bottom bar
def tab_icon(kind, on):
    if on:
        defs = lin('fill', ORANGE[0], ORANGE[1])
        fill, detail = 'url(#fill)', '#FFFFFF'
    else:
        defs = ''
        fill, detail = '#C9C0B7', '#FFFFFF'
    if kind == 'picture':
        g = (f'  <rect x="19" y="5" width="26" height="22" rx="5" fill="{fill}"/>\n'
             f'  <path d="M23 23 L29 16 L33 20 L37 15 L42 23 Z" fill="{detail}" stroke="{detail}" stroke-width="1.4" stroke-linejoin="round"/>\n'
             f'  <circle cx="26" cy="11.5" r="2.4" fill="{detail}"/>')
        if on:
            g += f'\n  <polygon points="{star_pts(44, 6, 5.2)}" fill="#FFC933" stroke="#FFFFFF" stroke-width="1.2" stroke-linejoin="round"/>'
    elif kind == 'task':
        g = (f'  <rect x="21" y="5" width="22" height="25" rx="4.5" fill="{fill}"/>\n'
             f'  <rect x="26.5" y="2.5" width="11" height="5.5" rx="2.2" fill="{fill}" stroke="#FFFFFF" stroke-width="1.4"/>\n'
             f'  <path d="M25.5 17 L29.5 21 L37.5 13" fill="none" stroke="{detail}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>\n'
             f'  <rect x="26" y="24.5" width="12" height="2" rx="1" fill="{detail}" opacity="0.8"/>')
    else:
        g = (f'  <circle cx="32" cy="11.5" r="6.8" fill="{fill}"/>\n'
             f'  <path d="M20 29.5 C20 22.5 25.5 19 32 19 C38.5 19 44 22.5 44 29.5 Q44 31 42.5 31 H21.5 Q20 31 20 29.5 Z" fill="{fill}"/>\n'
             f'  <path d="M28.5 24.5 Q32 27 35.5 24.5" fill="none" stroke="{detail}" stroke-width="1.8" stroke-linecap="round"/>')
    return defs, g


for name, kind, label in [('1lottery', 'picture', '猜图'), ('1task', 'task', '任务'), ('1me', 'person', '我的')]:
    for on in (True, False):
        fname = name if on else (name + ('_narmal' if name == '1task' else '_normal'))
        defs, g = tab_icon(kind, on)
        col = ORANGE[1] if on else '#A0958C'
        body = g + '\n' + text(32, 46, label, 12, col, weight=700 if on else 400)
        add(f'images/bottomBar/{fname}.png', 64, 50, svg(64, 50, body, defs),
            'natural size in the 60-high bottom bar', label, ON_IMAGE)

# ---------------------------------------------------------------- home
# background
bg_defs = lin('sky', '#FFF8E4', '#FFE3C4') + rad('glow', '#FFFFFF', '#FFFFFF', 0.9, 0) + rad('sun', '#FFD27A', '#FFD27A', 0.55, 0)
bg_body = ['  <rect width="375" height="812" fill="url(#sky)"/>',
           '  <circle cx="330" cy="70" r="170" fill="url(#sun)"/>',
           '  <circle cx="40" cy="300" r="160" fill="url(#glow)" opacity="0.7"/>',
           '  <path d="M0 690 Q95 640 190 682 T375 668 V812 H0 Z" fill="#FFD9A8" opacity="0.55"/>',
           '  <path d="M0 740 Q110 700 215 738 T375 730 V812 H0 Z" fill="#FFCB8A" opacity="0.45"/>']
for (x, y, r, o) in [(52, 78, 7, 0.55), (300, 190, 5, 0.5), (338, 420, 8, 0.35), (28, 540, 6, 0.4), (200, 40, 4, 0.5), (120, 610, 4.5, 0.35), (350, 600, 5, 0.35)]:
    bg_body.append(f'  <polygon points="{star_pts(x, y, r)}" fill="#FFC933" opacity="{o}" stroke-linejoin="round"/>')
for (x, y, r) in [(90, 150, 2.5), (255, 120, 2), (180, 380, 2), (320, 300, 2.5), (60, 450, 2), (250, 520, 2.5), (150, 250, 1.8)]:
    bg_body.append(f'  <circle cx="{x}" cy="{y}" r="{r}" fill="#FFB54A" opacity="0.45"/>')
add('images/home/1bg.png', 375, 812, svg(375, 812, '\n'.join(bg_body), bg_defs),
    'full-screen background, scaled to cover')

d, b = coin(25, 24.2, 22.5)
add('images/home/1coin_bg.png', 50, 50, svg(50, 50, b, d),
    'coin icon: about 20 in the balance chip and sign-in cells, 50 × 50 on the scratch card', preview='#6B4A35')

d, b = red_packet(7, 3, 26, 33)
add('images/home/1cg_red_bg.png', 40, 40, svg(40, 40, b, d), 'red packet: 40 × 40 on the question panel, about 20 in the balance chip')

card_defs = lin('card', '#FFFFFF', '#FFF3D6')
card_body = ('  <rect x="1" y="1" width="318" height="318" rx="16" fill="url(#card)" stroke="#FFD09A" stroke-width="2"/>\n'
             '  <rect x="6" y="6" width="308" height="308" rx="12" fill="none" stroke="#FFFFFF" stroke-width="2" opacity="0.9"/>')
# panels carry no ornaments: they are stretched under content of any size
add('images/home/1wx_login_bg.png', 320, 320, svg(320, 320, card_body, card_defs),
    'stretched to fill: the question panel (about 335 wide) and the login dialog box')

ans_defs = lin('body', '#FFFFFF', '#FFF4DC')
ans_body = ('  <rect x="1" y="3" width="293" height="46" rx="23" fill="#FFD9A8"/>\n'
            '  <rect x="1" y="1" width="293" height="45" rx="22.5" fill="url(#body)" stroke="#FFB54A" stroke-width="2"/>\n'
            '  <rect x="20" y="5" width="255" height="12" rx="6" fill="#FFFFFF" opacity="0.8"/>')
add('images/home/1answer_bg.png', 295, 50, svg(295, 50, ans_body, ans_defs),
    'answer button, 50 high, the screen width less 40 on each side', None, ON_SCREEN)

sel_defs = lin('body', '#FFF3B0', '#FFD35A')
sel_body = ('  <rect x="1" y="3" width="293" height="46" rx="23" fill="#F7B500"/>\n'
            '  <rect x="1" y="1" width="293" height="45" rx="22.5" fill="url(#body)" stroke="#FA6400" stroke-width="2"/>\n'
            '  <rect x="20" y="5" width="255" height="12" rx="6" fill="#FFFFFF" opacity="0.45"/>\n'
            '  <circle cx="268" cy="23.5" r="11" fill="#FA6400"/>\n'
            '  <path d="M262.5 23.5 L266.5 27.5 L273.5 19.5" fill="none" stroke="#FFFFFF" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>')
add('images/home/1answer_selected_bg.png', 295, 50, svg(295, 50, sel_body, sel_defs),
    'the chosen answer button, 50 high', None, ON_SCREEN)

# the halo: rays + glow, symmetric so it can turn
halo = ['  <circle cx="110" cy="110" r="108" fill="url(#glow)"/>']
for i in range(16):
    a0 = i * 2 * math.pi / 16
    a1 = a0 + 2 * math.pi / 32
    pts = f'110,110 {110 + 106 * math.cos(a0):.1f},{110 + 106 * math.sin(a0):.1f} {110 + 106 * math.cos(a1):.1f},{110 + 106 * math.sin(a1):.1f}'
    halo.append(f'  <polygon points="{pts}" fill="url(#ray)"/>')
halo.append('  <circle cx="110" cy="110" r="56" fill="url(#core)"/>')
for (x, y, r) in [(40, 52, 6), (182, 64, 5), (176, 168, 7), (46, 166, 4.5), (110, 18, 4)]:
    halo.append(f'  <polygon points="{star_pts(x, y, r, r * 0.3)}" fill="#FFFFFF" opacity="0.9"/>')
halo_defs = (rad('glow', '#FFE27A', '#FFB54A', 0.7, 0) + rad('core', '#FFFFFF', '#FFF1B0', 0.9, 0)
             + '\n    <radialGradient id="ray" cx="110" cy="110" r="106" gradientUnits="userSpaceOnUse"><stop offset="0.2" stop-color="#FFF1B0" stop-opacity="0.95"/><stop offset="1" stop-color="#FFC933" stop-opacity="0"/></radialGradient>')
add('images/home/1circlr_bg_suprise.png', 220, 220, svg(220, 220, '\n'.join(halo), halo_defs),
    'turning halo behind the 80 × 80 coin of the answer dialogs', preview='#4A3A30')

d1, b1 = coin(27, 44, 22, 'c1')
d2, b2 = coin(54, 42, 21, 'c2')
d3, b3 = coin(40, 38, 28, 'c3')
add('images/home/1task_daily_coin_icon.png', 80, 80, svg(80, 80, b1 + '\n' + b2 + '\n' + b3 + f'\n  <polygon points="{star_pts(66, 16, 6, 1.8)}" fill="#FFFFFF"/>\n  <polygon points="{star_pts(13, 22, 4, 1.2)}" fill="#FFFFFF"/>', d1 + d2 + d3),
    '80 × 80 at the centre of the right-answer halo', preview='#4A3A30')

err_defs = lin('face', '#FF9A7A', '#E8382F')
err_body = ('  <circle cx="40" cy="41.5" r="34" fill="#B81E1E"/>\n'
            '  <circle cx="40" cy="40" r="34" fill="url(#face)"/>\n'
            '  <circle cx="40" cy="40" r="28" fill="none" stroke="#FFFFFF" stroke-width="2.5" opacity="0.35"/>\n'
            '  <path d="M29 29 L51 51 M51 29 L29 51" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"/>\n'
            '  <path d="M17 30 A25 25 0 0 1 32 15" fill="none" stroke="#FFFFFF" stroke-width="3.5" stroke-linecap="round" opacity="0.6"/>')
add('images/home/1error_icon.png', 80, 80, svg(80, 80, err_body, err_defs),
    '80 × 80 in the wrong-answer halo, 20 high in sign-in cells', preview='#4A3A30')

play = lambda cx, cy, r, col: (f'  <circle cx="{cx}" cy="{cy}" r="{r}" fill="#FFFFFF" opacity="0.95"/>\n'
                               f'  <path d="M{cx - r * 0.3:.1f} {cy - r * 0.45:.1f} L{cx + r * 0.5:.1f} {cy} L{cx - r * 0.3:.1f} {cy + r * 0.45:.1f} Z" fill="{col}" stroke="{col}" stroke-width="{r * 0.15:.1f}" stroke-linejoin="round"/>')
add('images/home/1answer_right_btn.png', 240, 40, pill(240, 40, ORANGE),
    'video button, 40 high, under the label 看视频3-5倍奖励 / 看视频最高翻3-5倍', None, ON_SCREEN, preview='#4A3A30')
add('images/home/1answer_again_btn.png', 240, 40, pill(240, 40, RED, '看视频再猜一次', 16, icon=play(30, 18.5, 10, RED[1]), text_dx=12),
    'video button of the wrong-answer dialog, 40 high', '看视频再猜一次', ON_IMAGE, preview='#4A3A30')

rw_defs = lin('env', '#FF6A55', '#D92E26') + lin('flap', '#C4231C', '#E8382F') + lin('g', '#FFE27A', '#F7B500')
d1, b1 = coin(38, 30, 15, 'k1')
d2, b2 = coin(82, 28, 14, 'k2')
d3, b3 = coin(60, 20, 18, 'k3')
rw_body = ('  <circle cx="60" cy="50" r="48" fill="#FFE27A" opacity="0.18"/>\n'
           '  <path d="M24 46 L60 24 L96 46 Z" fill="url(#flap)"/>\n'
           + b1 + '\n' + b2 + '\n' + b3 + '\n'
           '  <rect x="24" y="44" width="72" height="52" rx="8" fill="url(#env)"/>\n'
           '  <path d="M24 52 Q60 74 96 52 V48 A8 8 0 0 0 88 44 H32 A8 8 0 0 0 24 52 Z" fill="#C4231C"/>\n'
           '  <circle cx="60" cy="64" r="10" fill="url(#g)" stroke="#FFF1B0" stroke-width="1.2"/>\n'
           f'  <polygon points="{star_pts(60, 64.4, 5.8)}" fill="#E8382F"/>\n'
           f'  <polygon points="{star_pts(12, 24, 5, 1.5)}" fill="#FFFFFF"/>\n'
           f'  <polygon points="{star_pts(108, 56, 4, 1.2)}" fill="#FFFFFF"/>\n'
           f'  <polygon points="{star_pts(104, 12, 3.5, 1)}" fill="#FFE27A"/>')
add('images/home/1reward_dialog_icon.png', 120, 100, svg(120, 100, rw_body, rw_defs + d1 + d2 + d3),
    '120 wide on the red-packet result screen', preview='#3A3A3A')

d, b = coin(40, 40, 27)
cc_body = ('  <circle cx="40" cy="40" r="39" fill="url(#halo)"/>\n'
           '  <circle cx="40" cy="40" r="34" fill="none" stroke="#FFE27A" stroke-width="1.5" opacity="0.7"/>\n' + b +
           f'\n  <polygon points="{star_pts(68, 14, 5, 1.5)}" fill="#FFFFFF"/>\n  <polygon points="{star_pts(12, 62, 4, 1.2)}" fill="#FFFFFF" opacity="0.8"/>')
add('images/home/1circle_coin.png', 80, 80, svg(80, 80, cc_body, d + rad('halo', '#FFE27A', '#FFB54A', 0.55, 0)),
    '80 high at the top of the reward toast', preview='#1E1E1E')

# ---------------------------------------------------------------- task
tab_sel_defs = lin('body', '#FFFFFF', '#FFF6DC')
tab_sel = ('  <path d="M0 44 V12 A12 12 0 0 1 12 0 H156 A12 12 0 0 1 168 12 V44 Z" fill="url(#body)"/>\n'
           '  <rect x="64" y="38" width="40" height="4" rx="2" fill="#FA6400"/>')
add('images/task/1task_tab_btn_selected.png', 168, 44, svg(168, 44, tab_sel, tab_sel_defs),
    'half of the tab header (about half the screen wide), under its title', None, ON_SCREEN, preview='#FFE9CC')
tab_n_defs = lin('body', '#FFE3C4', '#FFD4A4')
tab_n = '  <path d="M2 44 V14 A12 12 0 0 1 14 2 H154 A12 12 0 0 1 166 14 V44 Z" fill="url(#body)"/>'
add('images/task/1task_tab_btn_normal.png', 168, 44, svg(168, 44, tab_n, tab_n_defs),
    'half of the tab header, unselected', None, ON_SCREEN, preview='#FFE9CC')

add('images/task/1withdraw_btn_txt.png', 64, 25, pill(64, 25, RED, '去提现', 12),
    '25 high beside the cash-out progress', '去提现', ON_IMAGE)
tag_defs = lin('body', '#FF7A66', '#E8382F')
tag = ('  <rect width="26" height="10" rx="3" fill="url(#body)"/>\n' + text(13, 8.2, '可提现', 7, '#FFFFFF'))
add('images/task/1tixian_change.png', 26, 10, svg(26, 10, tag, tag_defs),
    '10 high after a task name that pays cash', '可提现', ON_IMAGE)
add('images/task/1not_complete.png', 60, 25, pill(60, 25, GREY, '未完成', 12),
    'status button, 25 high', '未完成', ON_IMAGE)
add('images/task/1task_answer_receive.png', 60, 25, pill(60, 25, ORANGE, '领取', 12),
    'status and sign-in button, 25 high', '领取', ON_IMAGE)
rcv = ('  <rect x="1" y="1" width="58" height="23" rx="11.5" fill="#FFF6DC" stroke="#FFC98A" stroke-width="1.5"/>\n'
       + text(30, baseline(12.5, 12), '已领取', 12, '#D9904A'))
add('images/task/1already-received.png', 60, 25, svg(60, 25, rcv),
    'status button, 25 high', '已领取', ON_IMAGE)

gift_defs = lin('box', '#FF7A66', '#E8382F') + lin('lid', '#FF8A75', '#F04A3A')
gift = ('  <rect x="3" y="9" width="14" height="10" rx="1.8" fill="url(#box)"/>\n'
        '  <rect x="2" y="6" width="16" height="4.5" rx="1.5" fill="url(#lid)"/>\n'
        '  <rect x="8.6" y="6" width="2.8" height="13" fill="#FFC933"/>\n'
        '  <path d="M10 6 C7 1 3.5 3 6 6 Z M10 6 C13 1 16.5 3 14 6 Z" fill="#FFC933" stroke="#F7B500" stroke-width="0.6"/>\n'
        '  <path d="M5.6 12 L8 13.6 L5.6 15.2 Z" fill="#FFFFFF"/>')
add('images/task/1ksad_video_reward_icon.png', 20, 20, svg(20, 20, gift, gift_defs),
    '20 high over the last sign-in cell')

rib_defs = lin('band', '#FF6A55', '#D92E26') + lin('gold', '#FFF3B0', '#FFC933')
rib = ('  <path d="M8 30 L30 26 L30 58 L8 62 L18 46 Z" fill="#B81E1E"/>\n'
       '  <path d="M252 30 L230 26 L230 58 L252 62 L242 46 Z" fill="#B81E1E"/>\n'
       '  <path d="M26 18 Q130 4 234 18 L234 54 Q130 40 26 54 Z" fill="url(#band)"/>\n'
       '  <path d="M26 18 Q130 4 234 18" fill="none" stroke="#FFE27A" stroke-width="2"/>\n'
       '  <path d="M26 54 Q130 40 234 54" fill="none" stroke="#FFE27A" stroke-width="2"/>\n'
       + text(130, 42, '恭喜获得', 24, 'url(#gold)', shadow='#8A1410', extra=' letter-spacing="4"') + '\n'
       f'  <polygon points="{star_pts(30, 8, 6)}" fill="#FFC933"/>\n'
       f'  <polygon points="{star_pts(232, 6, 5)}" fill="#FFC933"/>\n'
       f'  <polygon points="{star_pts(248, 18, 3)}" fill="#FFE27A"/>')
add('images/task/1dialog_title_tips_2.png', 260, 66, svg(260, 66, rib, rib_defs),
    'title over the reward dialog panel', '恭喜获得', ON_IMAGE, preview='#4A3A30')

def bubbles(cx, cy, s, col):
    # two overlapping chat bubbles, our own drawing
    return (f'  <g transform="translate({cx} {cy}) scale({s})">\n'
            f'    <ellipse cx="-3" cy="-2" rx="9" ry="7.5" fill="#FFFFFF"/>\n'
            f'    <path d="M-9 3 L-10 8 L-5 5 Z" fill="#FFFFFF"/>\n'
            f'    <circle cx="-6" cy="-3.5" r="1.2" fill="{col}"/><circle cx="0" cy="-3.5" r="1.2" fill="{col}"/>\n'
            f'    <ellipse cx="5" cy="4" rx="7.5" ry="6.2" fill="#FFFFFF" stroke="{col}" stroke-width="1.3"/>\n'
            f'    <path d="M10 8.5 L11 12.5 L7 9.5 Z" fill="#FFFFFF"/>\n'
            f'    <circle cx="2.6" cy="3" r="1" fill="{col}"/><circle cx="7.4" cy="3" r="1" fill="{col}"/>\n'
            f'  </g>')
wx_defs = lin('body', GREEN[0], GREEN[1])
wx = ('  <circle cx="25" cy="26" r="24" fill="#05934A"/>\n  <circle cx="25" cy="25" r="24" fill="url(#body)"/>\n' + bubbles(25, 24, 1.55, GREEN[1]))
add('images/task/1wechat_login.png', 50, 50, svg(50, 50, wx, wx_defs), '50 × 50 at the top of the login dialog')
add('images/task/1wx_login_btn.png', 220, 40, pill(220, 40, GREEN, '微信一键登录', 16, icon=bubbles(42, 18.5, 0.95, GREEN[1]), text_dx=14),
    'login button, 40 high', '微信一键登录', ON_IMAGE)

# ---------------------------------------------------------------- me
gear = []
for i in range(8):
    a = i * math.pi / 4
    gear.append(f'<rect x="10.4" y="1.2" width="3.2" height="5" rx="1" transform="rotate({math.degrees(a):.0f} 12 12)"/>')
gear_body = ('  <g fill="#FFFFFF">' + ''.join(gear) + '</g>\n'
             '  <circle cx="12" cy="12" r="7.6" fill="#FFFFFF"/>\n  <circle cx="12" cy="12" r="3.2" fill="#FA6400"/>')
add('images/me/1personal_settings.png', 24, 24, svg(24, 24, gear_body), 'app bar leading control (24)', preview='#FA6400')
add('images/me/1coin_to_cash.png', 80, 28, pill(80, 28, ORANGE, '兑换现金', 12),
    'exchange button under the coin balance', '兑换现金', ON_IMAGE)
mark = ('  <path d="M22 0 V14 A8 8 0 0 1 14 22 H0 Z" fill="#FA6400"/>\n'
        '  <path d="M10 14.5 L13 17.5 L18.5 11" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>')
add('images/me/1cash_item_selected.png', 22, 22, svg(22, 22, mark), 'bottom-right corner of the selected tier cell')
def corner_tag(label, fam):
    d = lin('body', fam[0], fam[1])
    b = ('  <path d="M0 8 A8 8 0 0 1 8 0 H52 V10 A8 8 0 0 1 44 18 H0 Z" fill="url(#body)"/>\n' + text(26, baseline(9, 11), label, 11, '#FFFFFF'))
    return svg(52, 18, b, d)
add('images/me/1tip_newer_only.png', 52, 18, corner_tag('新人专享', RED), 'badge in the top-left corner of the first tier', '新人专享', ON_IMAGE)
add('images/me/1tip_already_cashed.png', 52, 18, corner_tag('已提现', GREY), 'badge in the top-left corner of the first tier', '已提现', ON_IMAGE)
add('images/me/1withdraw_btn.png', 300, 44, pill(300, 44, ORANGE, '立即提现', 18), 'withdraw button under the tier grid', '立即提现', ON_IMAGE)
dlg_defs = lin('card', '#FFFFFF', '#FFF3D6')
dlg = ('  <rect x="1" y="1" width="298" height="218" rx="16" fill="url(#card)" stroke="#FFD09A" stroke-width="2"/>\n'
       '  <path d="M17 1 H283 A16 16 0 0 1 299 17 V40 Q150 70 1 40 V17 A16 16 0 0 1 17 1 Z" fill="#FFE3C4" opacity="0.7"/>')
add('images/me/1delete_bg.png', 300, 220, svg(300, 220, dlg, dlg_defs), 'panel of the reward and exchange dialogs, stretched to fit')
d1, b1 = coin(26, 50, 16, 'e1')
d2, b2 = red_packet(56, 14, 44, 56, 'er')
ex = (b1 + '\n' + b2 + '\n'
      '  <path d="M44 46 H52 M49 42 L53 46 L49 50" fill="none" stroke="#FA6400" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>\n'
      f'  <polygon points="{star_pts(112, 18, 5, 1.5)}" fill="#FFC933"/>\n  <polygon points="{star_pts(10, 22, 4, 1.2)}" fill="#FFC933"/>')
add('images/me/1exchange_red_icon.png', 120, 76, svg(120, 76, ex, d1 + d2), 'header overlapping the top edge of the exchange dialog', preview='#FFF3D6')
close = ('  <circle cx="12" cy="12" r="11" fill="#D9B89A"/>\n'
         '  <path d="M8 8 L16 16 M16 8 L8 16" stroke="#FFFFFF" stroke-width="2.4" stroke-linecap="round"/>')
add('images/me/1dialog_close.png', 24, 24, svg(24, 24, close), 'close control at the top right of a dialog panel (15 high in the reward dialog)', preview='#FFF3D6')
add('images/me/1dialog_ok_btn.png', 200, 40, pill(200, 40, ORANGE), 'confirm button under the label 确定兑换', None, ON_SCREEN)
more = '  <path d="M2.5 2 L8 7.5 L2.5 13" fill="none" stroke="#A0785A" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>'
add('images/me/1more.png', 10, 15, svg(10, 15, more), 'arrow at the end of a settings row, 15 high')

# ---------------------------------------------------------------- questionnaire
back = ('  <circle cx="15" cy="15" r="14" fill="#E85A00"/>\n'
        '  <circle cx="15" cy="15" r="13.2" fill="none" stroke="#FFFFFF" stroke-width="1.2" opacity="0.45"/>\n'
        '  <path d="M17.5 8.5 L11 15 L17.5 21.5" fill="none" stroke="#FFFFFF" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round"/>')
add('images/questionnaire/1personal_back.png', 30, 30, svg(30, 30, back), 'back control of app bars (30 wide on the withdrawal details)', preview='#FFE3C4')
add('images/questionnaire/1continue_task_answer_click.png', 260, 44, pill(260, 44, ORANGE, '继续答题', 18), 'continue button, answered', '继续答题', ON_IMAGE)
add('images/questionnaire/1continue_task_answer_no_click.png', 260, 44, pill(260, 44, GREY, '继续答题', 18), 'continue button, not yet answered', '继续答题', ON_IMAGE)

# ---------------------------------------------------------------- recreation (blue panels)
pnl_defs = lin('panel', '#3F6FF0', '#2447B5')
pnl = ('  <rect x="1" y="1" width="333" height="298" rx="14" fill="url(#panel)" stroke="#9DBBFF" stroke-width="2"/>\n'
       '  <rect x="6" y="6" width="323" height="288" rx="10" fill="none" stroke="#FFFFFF" stroke-width="1" opacity="0.25"/>')
add('images/recreation/1lottery_list_back.9.png', 335, 300, svg(335, 300, pnl, pnl_defs),
    'panel of the lottery screens, stretched to fit (a plain PNG: no nine-patch border)', preview='#2D5BD8')

# ---------------------------------------------------------------- result
add('images/result/1btn_look_video.png', 220, 40, pill(220, 40, ORANGE), 'video strip under the play icon and 看视频3-5倍奖励', None, ON_SCREEN, preview='#3A3A3A')
xc = ('  <circle cx="10" cy="10" r="9" fill="none" stroke="#FFFFFF" stroke-width="1.5" opacity="0.9"/>\n'
      '  <path d="M6.8 6.8 L13.2 13.2 M13.2 6.8 L6.8 13.2" stroke="#FFFFFF" stroke-width="1.8" stroke-linecap="round"/>')
add('images/result/1close_withdraw_dialog.png', 20, 20, svg(20, 20, xc), '20 × 20 close control', preview='#1E1E1E')
pl = ('  <circle cx="9" cy="9" r="8" fill="#FFFFFF"/>\n'
      '  <path d="M7 5.2 L12.6 9 L7 12.8 Z" fill="#FA6400" stroke="#FA6400" stroke-width="1.2" stroke-linejoin="round"/>')
add('images/result/1play_icon.png', 18, 18, svg(18, 18, pl), 'play mark on the video strip', preview='#FA6400')

# ---------------------------------------------------------------- select
bl = ('  <circle cx="20" cy="20" r="18" fill="#FFFFFF" opacity="0.2"/>\n'
      '  <circle cx="20" cy="20" r="17.2" fill="none" stroke="#FFFFFF" stroke-width="1.4" opacity="0.6"/>\n'
      '  <path d="M23 12 L15 20 L23 28" fill="none" stroke="#FFFFFF" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>')
add('images/select/1back_icon_lottery.png', 40, 40, svg(40, 40, bl), '40 × 40 back control on the blue screens', preview='#2D5BD8')
add('images/select/1guess_gray_next_step.png', 140, 44, pill(140, 44, GREY, '下一步', 18), 'next, while red picks are missing', '下一步', ON_IMAGE, preview='#2D5BD8')
add('images/select/1guess_red_next_step.png', 140, 44, pill(140, 44, RED, '下一步', 18), 'next, all five red picks made', '下一步', ON_IMAGE, preview='#2D5BD8')
add('images/select/1guess_submit_normal.png', 140, 44, pill(140, 44, GREY, '提交', 18), 'submit, blue pick missing', '提交', ON_IMAGE, preview='#2D5BD8')
add('images/select/1guess_submit.png', 140, 44, pill(140, 44, ORANGE, '提交', 18), 'submit, blue pick made', '提交', ON_IMAGE, preview='#2D5BD8')
WHITE_BLUE = ('#FFFFFF', '#DCE7FF', '#9DB6F0')
dice = ('  <g transform="translate(26 18.5)">\n'
        '    <rect x="-8" y="-8" width="16" height="16" rx="4" fill="#2D5BD8" transform="rotate(-12)"/>\n'
        '    <g fill="#FFFFFF" transform="rotate(-12)"><circle cx="-3.6" cy="-3.6" r="1.6"/><circle cx="0" cy="0" r="1.6"/><circle cx="3.6" cy="3.6" r="1.6"/></g>\n'
        '  </g>')
add('images/select/1guess_random_selection.png', 140, 44, pill(140, 44, WHITE_BLUE, '随机选号', 16, text_fill='#2D5BD8', icon=dice, text_dx=12),
    'random pick', '随机选号', ON_IMAGE, preview='#2D5BD8')

# ---------------------------------------------------------------- setting
add('images/setting/1logout_btn.png', 335, 40, pill(335, 40, RED), 'logout button, full width, 40 high, under 退出登录', None, ON_SCREEN)
tour_defs = lin('face', '#FFD9A8', '#FFB54A')
tour = ('  <circle cx="10" cy="10" r="10" fill="url(#face)"/>\n'
        '  <circle cx="10" cy="8" r="3.6" fill="#FFFFFF"/>\n'
        '  <path d="M3.8 16.6 C4.8 13.2 7.2 12 10 12 C12.8 12 15.2 13.2 16.2 16.6 A10 10 0 0 1 3.8 16.6 Z" fill="#FFFFFF"/>')
add('images/setting/1touristor_icon.png', 20, 20, svg(20, 20, tour, tour_defs), 'placeholder avatar, 20 high')

# ---------------------------------------------------------------- lottery
add('images/lottery/1guess_once_again.png', 200, 44, pill(200, 44, GOLD, '再来一注', 18, text_fill='#8A3A00'),
    'button under the lottery panel (no action)', '再来一注', ON_IMAGE, preview='#2D5BD8')
rt_defs = lin('band', '#FFE27A', '#F7B500') + lin('txt', '#C4231C', '#8A1410')
rt = ('  <path d="M6 26 L28 22 L28 52 L6 56 L16 40 Z" fill="#D08A00"/>\n'
      '  <path d="M234 26 L212 22 L212 52 L234 56 L224 40 Z" fill="#D08A00"/>\n'
      '  <path d="M24 14 Q120 2 216 14 L216 48 Q120 36 24 48 Z" fill="url(#band)"/>\n'
      '  <path d="M24 14 Q120 2 216 14" fill="none" stroke="#FFF6C8" stroke-width="2"/>\n'
      + text(120, 37, '活动规则', 22, 'url(#txt)', extra=' letter-spacing="4"') + '\n'
      f'  <polygon points="{star_pts(40, 8, 5)}" fill="#FFFFFF" opacity="0.9"/>\n'
      f'  <polygon points="{star_pts(204, 6, 4)}" fill="#FFFFFF" opacity="0.9"/>')
add('images/lottery/1lottery_rule_top.png', 240, 60, svg(240, 60, rt, rt_defs),
    'header overlapping the top edge of the blue rule dialogs', '活动规则', ON_IMAGE, preview='#2D5BD8')
rq = ('  <circle cx="10" cy="10" r="9" fill="#FFFFFF" opacity="0.22"/>\n'
      '  <circle cx="10" cy="10" r="8.6" fill="none" stroke="#FFFFFF" stroke-width="1.3"/>\n'
      '  <path d="M7.4 7.6 A2.7 2.7 0 1 1 11.2 10.1 C10.3 10.6 10 11.1 10 12" fill="none" stroke="#FFFFFF" stroke-width="1.7" stroke-linecap="round"/>\n'
      '  <circle cx="10" cy="14.6" r="1.1" fill="#FFFFFF"/>')
add('images/lottery/1lottery_scratch_rule.png', 20, 20, svg(20, 20, rq), 'rule icon, 20 × 20 (15 × 15 on the card screen)', preview='#2D5BD8')

# ---------------------------------------------------------------- card
add('images/card/1lottery_rule_button.png', 160, 40, pill(160, 40, GOLD, '我知道了', 16, text_fill='#8A3A00'),
    'closes the card rule dialog', '我知道了', ON_IMAGE, preview='#2D5BD8')

def foil(w, h, label, sub):
    d = lin('foil', '#E6E9EE', '#A9B0BB', 1, 1) + lin('sheen', '#FFFFFF', '#FFFFFF', 1, 0)
    b = [f'  <rect width="{w}" height="{h}" rx="8" fill="url(#foil)"/>']
    for i in range(-2, 12):
        x = i * 34
        b.append(f'  <path d="M{x} {h} L{x + 12} {h} L{x + 12 + h * 0.5:.0f} 0 L{x + h * 0.5:.0f} 0 Z" fill="#FFFFFF" opacity="0.16"/>')
    for (x, y) in [(w * 0.12, h * 0.25), (w * 0.88, h * 0.3), (w * 0.1, h * 0.78), (w * 0.9, h * 0.76)]:
        b.append(f'  <polygon points="{star_pts(x, y, 7)}" fill="#FFFFFF" opacity="0.6"/>')
    b.append(f'  <rect x="3" y="3" width="{w - 6}" height="{h - 6}" rx="6" fill="none" stroke="#FFFFFF" stroke-width="1.5" stroke-dasharray="6 5" opacity="0.7"/>')
    cy = h / 2 - (8 if sub else 0)
    b.append(text(w / 2, baseline(cy, 24), label, 24, '#FFFFFF', shadow='#6E7785', extra=' letter-spacing="3"'))
    if sub:
        b.append(text(w / 2, baseline(cy + 26, 13), sub, 13, '#5E6673', weight=400))
    return svg(w, h, '\n'.join(b), d)
add('images/card/1lottery_scratch_top.png', 300, 150, foil(300, 150, '刮开有惊喜', '集齐3个宝箱赢大奖'),
    'cover of the upper scratch surface, stretched to fill', '刮开有惊喜 / 集齐3个宝箱赢大奖', ON_IMAGE, preview='#000000')
add('images/card/1lottery_scratch_bottom.png', 300, 110, foil(300, 110, '刮一刮', '领取金币奖励'),
    'cover of the lower scratch surface, stretched to fill', '刮一刮 / 领取金币奖励', ON_IMAGE, preview='#000000')
chest_defs = lin('cu', '#F2A066', '#B8602C') + lin('lid', '#F6B07A', '#C96E34') + lin('g', '#FFE27A', '#F7B500')
chest = ('  <rect x="6" y="22" width="44" height="20" rx="3" fill="url(#cu)"/>\n'
         '  <path d="M6 22 V14 Q6 5 16 5 H40 Q50 5 50 14 V22 Z" fill="url(#lid)"/>\n'
         '  <path d="M6 22 H50" stroke="#8A4520" stroke-width="2"/>\n'
         '  <rect x="14" y="5" width="4" height="37" fill="#8A4520" opacity="0.55"/>\n'
         '  <rect x="38" y="5" width="4" height="37" fill="#8A4520" opacity="0.55"/>\n'
         '  <rect x="23" y="17" width="10" height="11" rx="2" fill="url(#g)" stroke="#D08A00" stroke-width="0.8"/>\n'
         '  <circle cx="28" cy="22" r="1.6" fill="#8A4520"/>\n'
         '  <path d="M10 9 Q14 7 20 7" fill="none" stroke="#FFFFFF" stroke-width="1.5" stroke-linecap="round" opacity="0.55"/>')
add('images/card/1lottie_box_copper.png', 56, 44, svg(56, 44, chest, chest_defs), 'treasure box in each of the six card cells', preview='#000000')
d, b = red_packet(3.5, 1, 13, 17.5, 'sm', star=False)
add('images/card/1task_red_icon.png', 20, 20, svg(20, 20, b, d), '20 × 20 before 1元现金', preview='#2D5BD8')

order = {'icon': 0, 'bottomBar': 1, 'home': 2, 'task': 3, 'me': 4, 'setting': 5, 'questionnaire': 6, 'select': 7, 'lottery': 8, 'card': 9, 'recreation': 10, 'result': 11}
manifest.sort(key=lambda e: (order[e['path'].split('/')[1]], e['path']))
out = {
    'about': 'Every image of the app: its path under app/, its size in logical pixels (1x; @2x and @3x are rendered from the same SVG), where it is drawn, and where its words come from: "image" (drawn into the PNG, the control has no label of its own), "screen" (the screen draws the label over it) or "none".',
    'images': manifest,
    'extras': [
        {'svg': 'app/icon.svg', 'out': 'app/assets/icon.png', 'px': 1024},
        {'svg': 'app/adaptive-foreground.svg', 'out': 'app/assets/adaptive-icon.png', 'px': 1024},
        {'svg': 'app/adaptive-background.svg', 'out': 'app/assets/adaptive-background.png', 'px': 1024},
        {'svg': 'app/adaptive-monochrome.svg', 'out': 'app/assets/adaptive-monochrome.png', 'px': 1024},
        {'svg': 'icon/1icon.svg', 'out': 'app/assets/splash-icon.png', 'px': 600},
        {'svg': 'icon/1icon.svg', 'out': 'app/assets/favicon.png', 'px': 48},
    ],
}
s = json.dumps(out, ensure_ascii=False, indent=2)
open(os.path.join(ROOT, 'manifest.json'), 'w').write(s + '\n')
print(f'{len(manifest)} images in the manifest')
