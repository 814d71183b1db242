# Draws the app's image assets with ImageMagick: the logo and the German
# tricolour of the high-speed banner. Run from the repository root; writes under
# assets/images/. The world map comes from real coastlines:
# scripts/draw_world_map.ts.
import subprocess

def run(*args):
    subprocess.run(["/usr/bin/convert", *args], check=True)

# Logo: a white shield with a green keyhole over a soft ring, on transparency.
run(
    "-size", "512x512", "xc:none",
    "-fill", "none", "-stroke", "rgba(255,255,255,0.35)", "-strokewidth", "18", "-draw", "circle 256,256 256,22",
    "-stroke", "none", "-fill", "white",
    "-draw", "path 'M 256,80 L 400,130 C 400,260 360,360 256,430 C 152,360 112,260 112,130 Z'",
    "-fill", "#0F1417", "-draw", "circle 256,220 256,180",
    "-draw", "polygon 236,230 276,230 292,340 220,340",
    "-strip", "assets/images/logo.png",
)

# Banner flag: black, red and gold bands, 5:3.
run(
    "-size", "100x60", "xc:#000000",
    "-fill", "#DD0000", "-draw", "rectangle 0,20 100,40",
    "-fill", "#FFCE00", "-draw", "rectangle 0,40 100,60",
    "-strip", "assets/images/de.png",
)
