.PHONY: setup build start test bench faults lint format

setup:
	@bash scripts/setup.sh

build: setup
	@bash scripts/build.sh

start: build
	@bash scripts/start.sh

test: build
	@bash scripts/test.sh

bench: build
	@bash scripts/bench.sh

faults: build
	@bash scripts/faults.sh

lint: setup
	@npx biome check .

format: setup
	@npx biome check --write .
