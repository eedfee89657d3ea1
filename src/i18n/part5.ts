// Dictionary part 5.
const part5: Record<string, string> = {
}

export default part5
